// One plain GET into a file by curl: the body goes from curl's socket straight into the file,
// never through this process, which reads the answer's head from a pipe, judges it, follows
// redirects itself and counts bytes on disk. A fresh body is written to a file beside the
// target until its head is taken; a continued one is appended and cut back when refused.
// Where only the host's own client can tell what happened, the caller's client takes over.
import type { ChildProcess } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformHttpError, headerList } from '../src/platform/platform';
import type { FetchToFileOptions, FetchToFileResult, HeaderList, HttpRequest } from '../src/platform/platform';
import { q, receiveLines, requestLines, startCurl, type CurlPlan } from './curl_files';
import { cancelled } from './fetch_files';
import { toFileError } from './files';
import { ORIGIN_BOUND, REDIRECTS, redirectTarget, textOf, withoutHeaders } from './http_hops';
import { PROGRESS_INTERVAL_MS, ProgressThrottle } from './progress_throttle';

export interface CurlFilePlan extends Omit<CurlPlan, 'resolve'> {
  /** host:port → address for the names of `url` the host resolves itself. */
  resolveFor(url: URL): CurlPlan['resolve'];
  /** Whether curl may go to `url` (a redirect's target) as the host's client would. */
  takes(url: URL): boolean;
  /** Whether an answer may stand for a failure of the road that only the host's client words. */
  needsClient(status: number, headers: HeaderList): boolean;
}

interface Head {
  status: number;
  headers: HeaderList;
}

/** Data synced in the background every so many bytes, as the host's own file sink does. */
const SYNC_EVERY = 32 * 1024 * 1024;
/** Bytes on disk are looked at this often while a body comes fast. */
const FAST_LOOK_MS = 50;
/** A count goes out once this many more bytes are written, or once they have waited this long. */
const TELL_BYTES = 1024 * 1024;
const TELL_AFTER_MS = 400;
/** Below this much free space, a failed write is a full disk. */
const FULL_BELOW = 1024 * 1024;
const CURL_WRITE_ERROR = 23;
const CURL_TIMEOUT = 28;

/** The final head of curl's dumped header blocks (1xx blocks are skipped). */
class HeadReader {
  private _text: Buffer = Buffer.alloc(0);
  private _status = 0;
  private _headers: HeaderList = [];
  head: Head | null = null;

  /** Takes more dumped bytes; true once the final head is complete. */
  push(chunk: Buffer): boolean {
    if (this.head) return true;
    this._text = Buffer.concat([this._text, chunk]);
    for (let nl = this._text.indexOf(10); nl >= 0 && !this.head; nl = this._text.indexOf(10)) {
      let line = this._text.subarray(0, nl);
      this._text = this._text.subarray(nl + 1);
      if (line.at(-1) === 13) line = line.subarray(0, -1);
      this._line(line);
    }
    return this.head !== null;
  }

  private _line(line: Buffer): void {
    if (line.length === 0) {
      if (this._status >= 200) this.head = { status: this._status, headers: this._headers };
      this._status = 0;
      this._headers = [];
      return;
    }
    const text = line.toString('latin1');
    const status = /^HTTP\/[\d.]+\s+(\d{3})/.exec(text);
    if (status) {
      this._status = Number(status[1]);
      this._headers = [];
      return;
    }
    const last = this._headers.at(-1);
    if ((text[0] === ' ' || text[0] === '\t') && last) {
      last[1] = `${last[1]} ${textOf(line).trim()}`;
      return;
    }
    const colon = text.indexOf(':');
    if (colon > 0) this._headers.push([text.slice(0, colon).trim().toLowerCase(), textOf(line.subarray(colon + 1)).trim()]);
  }
}

/** One curl run: the head as soon as it is read (null when curl ended without one), and its end. */
interface CurlRun {
  head: Promise<Head | null>;
  ended: Promise<{ code: number; stderr: string }>;
  kill(): void;
}

async function runCurl(plan: CurlFilePlan, url: URL, headers: HeaderList, resumeAt: number | null, fd: number): Promise<CurlRun | null> {
  // Unbuffered: what came is in the file when curl is stopped.
  const lines = ['globoff', 'suppress-connect-headers', 'no-buffer', ...requestLines({ ...plan, headers, resolve: plan.resolveFor(url) }), ...receiveLines(plan.receiveTimeoutMs)];
  if (resumeAt !== null) lines.push(`continue-at = ${resumeAt}`);
  // The head comes on stdout; the body goes to the file as its fd 3, reopened (a Node pipe is a socket, which /dev/fd cannot open).
  lines.push('dump-header = "-"', 'output = "/dev/fd/3"', `url = ${q(url.href)}`);
  const child: ChildProcess | null = await startCurl(lines.join('\n') + '\n', ['pipe', 'pipe', 'pipe', fd]);
  if (!child) return null;
  const reader = new HeadReader();
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
  const ended = new Promise<{ code: number; stderr: string }>((resolve) => child.once('close', (code) => resolve({ code: code ?? -1, stderr })));
  const head = new Promise<Head | null>((resolve) => {
    const dump = child.stdout!;
    dump.on('data', (d: Buffer) => {
      if (reader.push(d)) resolve(reader.head);
    });
    void ended.then(() => resolve(reader.head));
  });
  return { head, ended, kill: () => void child.kill('SIGTERM') };
}

/** What curl's failure after the head was taken stands for. */
async function failureOf(code: number, stderr: string, dir: string, filePath: string): Promise<Error> {
  if (code === CURL_TIMEOUT) return new PlatformHttpError('receiveTimeout', '接收超时');
  if (code === CURL_WRITE_ERROR) {
    const free = await fs.statfs(dir).then(
      (s) => s.bavail * s.bsize,
      () => Infinity,
    );
    return toFileError(Object.assign(new Error('write failed'), { code: free < FULL_BELOW ? 'ENOSPC' : 'EIO' }), filePath);
  }
  const said = /curl: \(\d+\) (.+)/.exec(stderr)?.[1]?.trim();
  return new PlatformHttpError('connection', `连接失败（${said ?? `curl ${code}`}）`);
}

/** Whether a 206's Content-Range begins at `at`. */
function beginsAt(headers: HeaderList, at: number): boolean {
  const range = headers.find(([k]) => k === 'content-range')?.[1] ?? '';
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(range.trim());
  return !!m && Number(m[1]) === at;
}

/**
 * `fetchToFile` by curl into `target` (the resolved `filePath`); null where the host's own
 * client must do it (curl could not start or failed before an answer, a head that only the
 * client handles), with the file as it was.
 */
export async function curlFetchToFile(plan: CurlFilePlan, request: HttpRequest, target: string, filePath: string, options: FetchToFileOptions): Promise<FetchToFileResult | null> {
  const signals = [request.signal, options.signal].filter((s): s is AbortSignal => !!s);
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  if (signal?.aborted) throw cancelled();
  const append = !!options.append;
  const before = await fs.stat(target).then(
    (s) => s.size,
    () => null,
  );
  let headers = plan.headers;
  let resumeAt: number | null = null;
  const range = headerList(request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
  if (append) {
    // A continued file asks for what follows its end; curl checks that the part begins there.
    // Without a range to continue at, curl would open its output anew, emptying the file.
    if (range === undefined) return null;
    const from = Number(/^bytes=(\d+)-$/.exec(range.trim())?.[1]);
    if (!(from > 0) || from !== before) return null;
    resumeAt = from;
    headers = headers.filter(([k]) => k.toLowerCase() !== 'range');
  }

  const dir = path.dirname(target);
  const incoming = `${target}.incoming`;
  let made: string | undefined;
  let file: fs.FileHandle;
  try {
    made = await fs.mkdir(dir, { recursive: true });
    // This fd is curl's fd 3, which it opens anew as its output: appending when it continues the file, emptying it otherwise.
    file = await fs.open(append ? target : incoming, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_APPEND | (append ? 0 : fsc.O_TRUNC));
  } catch (e) {
    throw toFileError(e, filePath);
  }
  const base = append ? (before ?? 0) : 0;
  let taken = false;
  /** Puts the file back as it was: nothing of an answer not taken stays. */
  const restore = async () => {
    if (append && before !== null) await file.truncate(before).catch(() => {});
    else await fs.rm(append ? target : incoming, { force: true }).catch(() => {});
    if (made !== undefined) {
      for (let d = dir; d.length >= made.length; d = path.dirname(d)) {
        if (!(await fs.rmdir(d).then(() => true, () => false))) break;
      }
    }
  };

  let run: CurlRun | null = null;
  const kill = () => run?.kill();
  signal?.addEventListener('abort', kill);
  try {
    let url = new URL(request.url);
    let head: Head | null = null;
    for (let hops = 0; ; hops++) {
      run = await runCurl(plan, url, headers, resumeAt, file.fd);
      if (!run) return null;
      if (signal?.aborted) run.kill();
      head = await run.head;
      if (!head) break;
      const location = head.headers.find(([k]) => k === 'location')?.[1];
      if (!plan.follow || !REDIRECTS.has(head.status) || location === undefined) break;
      run.kill();
      await run.ended;
      await file.truncate(base);
      const next = redirectTarget(location, url, hops, plan.maxRedirects);
      if (!plan.takes(next)) return null;
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ORIGIN_BOUND);
      url = next;
    }
    if (!head) {
      const { code, stderr } = await run.ended;
      if (signal?.aborted) throw cancelled();
      // Limits are told at once; other failures are worded by the host's client.
      if (code === CURL_TIMEOUT && /Failed to connect|Connection timed out|Resolving timed out/i.test(stderr)) throw new PlatformHttpError('connectTimeout', '连接超时');
      if (code === CURL_TIMEOUT) throw new PlatformHttpError('receiveTimeout', '接收超时');
      return null;
    }
    const ok = head.status >= 200 && head.status <= 299;
    // A server that ignored the range sends the whole file: the host's client starts it over.
    if (plan.needsClient(head.status, head.headers) || (resumeAt !== null && ok && head.status !== 206)) return null;
    const result: FetchToFileResult = { status: head.status, headers: head.headers, url: url.href, bytesWritten: 0 };
    let verdict: void | boolean = undefined;
    try {
      verdict = await options.onResponse?.({ status: head.status, headers: head.headers, url: url.href });
    } catch {
      // the caller's bookkeeping; the transfer goes on
    }
    if (signal?.aborted) throw cancelled();
    if (!ok) return result;
    // Only a part that begins where the file ends continues it.
    if (verdict === false || (append && head.status === 206 && !beginsAt(head.headers, base))) return { ...result, refused: true };
    try {
      if (!append) await fs.rename(incoming, target);
    } catch (e) {
      throw toFileError(e, filePath);
    }
    taken = true;
    return await written(run, file, base, signal, options, result, dir, filePath);
  } finally {
    signal?.removeEventListener('abort', kill);
    if (!taken && run) {
      run.kill();
      await run.ended;
    }
    if (!taken) await restore();
    await file.close().catch(() => {});
  }
}

/** The rest of a taken body, as curl writes it: progress from the file's length, a sync at the end. */
async function written(
  run: CurlRun,
  file: fs.FileHandle,
  base: number,
  signal: AbortSignal | undefined,
  options: FetchToFileOptions,
  result: FetchToFileResult,
  dir: string,
  filePath: string,
): Promise<FetchToFileResult> {
  const progress = options.onProgress ? new ProgressThrottle(options.onProgress, PROGRESS_INTERVAL_MS) : null;
  // Counts go out per megabyte or after a pause, as written pieces do on the host's own road.
  let told = 0;
  let waited = 0;
  let seen = 0;
  let syncedAt = 0;
  let sync: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  let over = false;
  // A fast body is looked at often, so that its syncs run while it comes and the last has little left.
  const look = async () => {
    const n = await file.stat().then(
      (s) => s.size - base,
      () => seen,
    );
    if (over) return;
    const grown = n - seen;
    seen = Math.max(seen, n);
    if (seen > told && (seen - told >= TELL_BYTES || waited >= TELL_AFTER_MS)) {
      told = seen;
      waited = 0;
      progress?.push(seen);
    }
    if (!sync && seen - syncedAt >= SYNC_EVERY) {
      syncedAt = seen;
      sync = file.datasync().then(
        () => void (sync = null),
        () => void (sync = null),
      );
    }
    next(grown >= TELL_BYTES ? FAST_LOOK_MS : PROGRESS_INTERVAL_MS);
  };
  const next = (ms: number) => {
    waited += ms;
    timer = setTimeout(() => void look(), ms);
  };
  next(FAST_LOOK_MS);
  let end: { code: number; stderr: string };
  try {
    end = await run.ended;
  } finally {
    over = true;
    clearTimeout(timer);
  }
  if (signal?.aborted) {
    progress?.cancel();
    throw cancelled();
  }
  if (end.code !== 0) {
    progress?.cancel();
    throw await failureOf(end.code, end.stderr, dir, filePath);
  }
  try {
    await sync;
    await file.datasync();
    result.bytesWritten = (await file.stat()).size - base;
  } catch (e) {
    progress?.cancel();
    throw toFileError(e, filePath);
  }
  progress?.final(result.bytesWritten);
  return result;
}
