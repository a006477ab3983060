// Many files fetched straight to disk by a few workers over one queue: the page hands over
// the list and gets the counts a few times a second, never a message per chunk or per file.
import { PlatformHttpError } from '../src/platform/platform';
import { PROGRESS_INTERVAL_MS, ProgressThrottle } from './progress_throttle';
import type {
  FetchFilesFailure,
  FetchFilesJob,
  FetchFilesOptions,
  FetchFilesResult,
  FetchToFileOptions,
  FetchToFileResult,
  HttpRequest,
  PlatformFiles,
} from '../src/platform/platform';



export interface FetchFilesDeps {
  files: Pick<PlatformFiles, 'stat' | 'rename'>;
  fetchToFile(request: HttpRequest, path: string, options?: FetchToFileOptions): Promise<FetchToFileResult>;
}

export function cancelled(): PlatformHttpError {
  return new PlatformHttpError('cancelled', '请求已取消');
}

export function tooManyRedirects(max: number): PlatformHttpError {
  return new PlatformHttpError('connection', `重定向次数过多（超过 ${max} 次）`);
}

/** A failure as it crosses to the page: its name, kind and sentence. */
export function described(e: unknown): FetchFilesFailure['error'] {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const kind = (e as { kind?: unknown }).kind;
  return { name: e.name, ...(typeof kind === 'string' ? { kind } : {}), message: e.message };
}

/**
 * Workers take jobs from one shared queue and count into one shared tally. A failed file ends only
 * the worker that had it; the others go on until the queue is empty. So a failure comes back as a
 * value beside the counts, while a cancel is thrown.
 */
export async function fetchFiles(deps: FetchFilesDeps, request: HttpRequest, jobs: FetchFilesJob[], options: FetchFilesOptions = {}): Promise<FetchFilesResult> {
  const signals = [request.signal, options.signal].filter((s): s is AbortSignal => !!s);
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  const queue = [...jobs];
  const counts = { filesDone: 0, bytesDone: 0 };
  let failure: FetchFilesFailure | null = null;
  const progress = options.onProgress ? new ProgressThrottle(options.onProgress, PROGRESS_INTERVAL_MS) : null;
  const report = () => progress?.push({ ...counts });
  const stallMs = options.stallMs ?? 0;
  const stallBytes = options.stallBytes ?? 0;

  /** One file; false when it failed (the worker ends). */
  const one = async (job: FetchFilesJob): Promise<boolean> => {
    const existing = await deps.files.stat(job.path);
    // Bytes go to a `.part` file first, so a non-empty file under the final name counts as done
    // and is not requested again. An empty one is fetched anew.
    if (existing?.type === 'file' && existing.size > 0) {
      counts.bytesDone += existing.size;
      return true;
    }
    const part = `${job.path}.part`;
    let begun = false;
    let seen = 0;
    const stall = new AbortController();
    let stalled = false;
    // The mark moves up whenever `stallBytes` more have come. With 1000 ms and 1024 bytes, the
    // timer looks every 125 ms and aborts once 1000 ms pass without 1024 new bytes.
    let mark = { bytes: 0, at: Date.now() };
    const watch =
      stallMs > 0
        ? setInterval(
            () => {
              if (seen - mark.bytes >= stallBytes) mark = { bytes: seen, at: Date.now() };
              else if (Date.now() - mark.at >= stallMs) {
                stalled = true;
                stall.abort();
              }
            },
            Math.max(20, Math.floor(stallMs / 8)),
          )
        : null;
    const fileSignal = signal ? AbortSignal.any([signal, stall.signal]) : stall.signal;
    let result: FetchToFileResult;
    try {
      result = await deps.fetchToFile({ ...request, url: job.url, signal: fileSignal }, part, {
        signal: fileSignal,
        // `void` makes the callback return undefined. Returning the assigned value would hand back
        // false on an error status, which `fetchToFile` takes as a refusal.
        onResponse: (head) => void (begun = head.status >= 200 && head.status <= 299),
        onProgress: (n) => {
          // `n` is the file's running total, so just its growth goes into the shared count: 100
          // and then 250 add 100 and 150.
          if (n <= seen) return;
          counts.bytesDone += n - seen;
          seen = n;
          report();
        },
      });
    } catch (e) {
      // The caller's abort is tested before the failure is recorded, so a cancel is never reported
      // as a stalled or broken file.
      if (signal?.aborted) throw cancelled();
      failure ??= { url: job.url, begun, ...(stalled ? { stalled: true } : { error: described(e) }) };
      return false;
    } finally {
      if (watch) clearInterval(watch);
    }
    if (result.status < 200 || result.status > 299) {
      failure ??= { url: result.url, begun: false, status: result.status, headers: result.headers };
      return false;
    }
    // Adds whatever the last progress call had not yet told.
    if (result.bytesWritten > seen) counts.bytesDone += result.bytesWritten - seen;
    if (signal?.aborted) throw cancelled();
    // The rename comes last, so a cut transfer never stands under the final name.
    await deps.files.rename(part, job.path);
    return true;
  };

  const worker = async (): Promise<void> => {
    while (queue.length > 0) {
      if (signal?.aborted) throw cancelled();
      // No await lies between the length test and this shift, so two workers cannot take the same
      // job.
      const job = queue.shift()!;
      let ok: boolean;
      try {
        ok = await one(job);
      } catch (e) {
        if (signal?.aborted) throw cancelled();
        // A file that cannot be looked at or renamed (a full or read-only disk) ends this worker.
        failure ??= { url: job.url, begun: false, error: described(e) };
        return;
      }
      if (!ok) return;
      counts.filesDone++;
      report();
    }
  };
  // Waits for every worker even after one has thrown, so no transfer still runs when the caller
  // gets its answer.
  const runs = await Promise.allSettled(Array.from({ length: Math.max(1, options.workers ?? 4) }, worker));
  if (signal?.aborted || runs.some((r) => r.status === 'rejected')) {
    progress?.cancel();
    throw cancelled();
  }
  progress?.final({ ...counts });
  return { ...counts, failure };
}
