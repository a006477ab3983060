// Many plain GETs to disk by one curl process (`--parallel`): the bytes never pass through
// this process, which only renames finished files and counts bytes on disk. A file curl could
// not bring is fetched once more by the host's own client, so that its failure reads as always.
// curl follows no redirect (it would take headers meant for one origin on to another): a file
// that is moved is fetched from where it went by the host's own client, which drops them.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import { PlatformHttpError } from '../src/platform/platform';
import type { FetchFilesFailure, FetchFilesJob, FetchFilesOptions, FetchFilesProgress, FetchFilesResult, HeaderList, HttpRequest } from '../src/platform/platform';
import { cancelled, described, fetchFiles, tooManyRedirects, type FetchFilesDeps } from './fetch_files';
import { toFileError } from './files';
import { PROGRESS_INTERVAL_MS, ProgressThrottle } from './progress_throttle';
import { spawnTied } from './tied_spawn';

/** How curl reaches the targets: straight, or through one HTTP proxy (hosts on `noProxy` straight). */
export interface CurlRoad {
  proxy: { url: string; user: string | null; password: string } | null;
  noProxy: string | null;
}

export interface CurlPlan {
  road: CurlRoad;
  headers: HeaderList;
  connectTimeoutMs: number;
  receiveTimeoutMs?: number;
  maxRedirects: number;
  follow: boolean;
  /** The headers sent on after a move to another origin. */
  movedHeaders: HeaderList;
  /** host:port → address, for names the host resolves itself. */
  resolve: Array<{ host: string; port: number; address: string }>;
}

/** curl's exit code for a transfer slower than the speed limit. */
const CURL_TOO_SLOW = 28;

/** A value in a curl config file: quoted, with its escapes. */
function q(v: string): string {
  if (/[\r\n\0]/.test(v)) throw new TypeError(`无效的值：${JSON.stringify(v)}`);
  return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function config(plan: CurlPlan, jobs: Array<{ url: string; part: string }>, options: FetchFilesOptions): string {
  // Brackets and braces in an address are its own, not a pattern of many.
  const lines = ['fail', 'silent', 'show-error', 'create-dirs', 'globoff', 'proto = "=http,https"'];
  lines.push(`connect-timeout = ${(plan.connectTimeoutMs / 1000).toFixed(3)}`);
  const r = plan.road;
  if (r.proxy) {
    lines.push(`proxy = ${q(r.proxy.url)}`);
    if (r.proxy.user !== null) lines.push(`proxy-user = ${q(`${r.proxy.user}:${r.proxy.password}`)}`);
    if (r.noProxy) lines.push(`noproxy = ${q(r.noProxy)}`);
  } else {
    // The environment's proxy settings are not the app's.
    lines.push('noproxy = "*"');
  }
  for (const x of plan.resolve) lines.push(`resolve = ${q(`${x.host}:${x.port}:${x.address}`)}`);
  const names = new Set(plan.headers.map(([k]) => k.toLowerCase()));
  // curl's own User-Agent and Accept are not sent in place of none, as the host's own client sends none.
  if (!names.has('user-agent')) lines.push('header = "User-Agent:"');
  if (!names.has('accept')) lines.push('header = "Accept:"');
  for (const [k, v] of plan.headers) lines.push(`header = ${q(`${k}: ${v}`)}`);
  const stallMs = options.stallMs ?? 0;
  if (stallMs > 0) {
    const seconds = Math.max(1, Math.ceil(stallMs / 1000));
    lines.push(`speed-time = ${seconds}`, `speed-limit = ${Math.max(1, Math.ceil((options.stallBytes ?? 0) / seconds))}`);
  } else if (plan.receiveTimeoutMs) {
    // A silent peer stops curl; the host's own client then tells the time-out.
    lines.push(`speed-time = ${Math.max(1, Math.ceil(plan.receiveTimeoutMs / 1000))}`, 'speed-limit = 1');
  }
  // Told on stderr, which curl does not buffer: a line as each file ends.
  lines.push('write-out = "%{stderr}\\n#done %{urlnum} %{exitcode} %{http_code} %{size_download} %{redirect_url}\\n"');
  // The address as the host's own client sends it.
  for (const j of jobs) lines.push(`url = ${q(new URL(j.url).href)}`, `output = ${q(j.part)}`);
  return lines.join('\n') + '\n';
}

/** Read on the loop: a look at an inode, far cheaper than a trip to the thread pool. */
function sizeOf(p: string): number {
  try {
    return fsSync.statSync(p, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

/** Written bytes on disk before the file is renamed into place. Only the sync waits on the disk: the file is opened and closed on the loop. */
async function synced(p: string): Promise<void> {
  const fd = fsSync.openSync(p, 'r+');
  try {
    await new Promise<void>((resolve, reject) => fsSync.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
  } finally {
    fsSync.closeSync(fd);
  }
}

/** The real path of folder `dir` inside the app's folders and the names in it; null where it cannot be told so. */
async function listed(deps: { resolveInside(p: string): Promise<string> }, dir: string): Promise<{ real: string; names: Set<string> } | null> {
  let real: string;
  try {
    real = await deps.resolveInside(dir);
  } catch {
    return null;
  }
  try {
    return { real, names: new Set(await fs.readdir(real)) };
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { real, names: new Set() } : null;
  }
}

/** `fetchFiles` by curl; null when curl could not be started (the caller goes its own way). */
export async function curlFetchFiles(
  deps: FetchFilesDeps & { resolveInside(p: string): Promise<string> },
  plan: CurlPlan,
  request: HttpRequest,
  jobs: FetchFilesJob[],
  options: FetchFilesOptions = {},
): Promise<FetchFilesResult | null> {
  const signals = [request.signal, options.signal].filter((s): s is AbortSignal => !!s);
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  if (signal?.aborted) throw cancelled();
  const counts = { filesDone: 0, bytesDone: 0 };
  let failure: FetchFilesFailure | null = null;
  const progress = options.onProgress ? new ProgressThrottle<FetchFilesProgress>(options.onProgress, PROGRESS_INTERVAL_MS) : null;

  const todo: Array<{ job: FetchFilesJob; part: string; target: string }> = [];
  // Each folder is read once: a file it does not hold is to be fetched, and only a name that is
  // there is looked at on its own (every look is a trip to the thread pool).
  const folders = new Map<string, Promise<{ real: string; names: Set<string> } | null>>();
  const folder = (dir: string) => {
    let f = folders.get(dir);
    if (!f) folders.set(dir, (f = listed(deps, dir)));
    return f;
  };
  for (const job of jobs) {
    try {
      const name = path.basename(job.path);
      const known = name !== '' && name !== '.' && name !== '..' && !name.includes('\0') ? await folder(path.dirname(job.path)) : null;
      if (known && !known.names.has(name)) {
        todo.push({ job, part: `${job.path}.part`, target: path.join(known.real, name) });
        continue;
      }
      const existing = await deps.files.stat(job.path);
      if (existing?.type === 'file' && existing.size > 0) {
        counts.bytesDone += existing.size;
        counts.filesDone++;
        continue;
      }
      const target = await deps.resolveInside(job.path);
      todo.push({ job, part: `${job.path}.part`, target });
    } catch (e) {
      failure ??= { url: job.url, begun: false, error: described(e) };
    }
  }
  if (todo.length === 0 || failure) {
    progress?.final({ ...counts });
    return { ...counts, failure };
  }

  const text = config(
    plan,
    todo.map((t) => ({ url: t.job.url, part: `${t.target}.part` })),
    options,
  );
  const child = spawnTied('curl', ['-q', '--parallel', '--parallel-max', String(Math.max(1, options.workers ?? 4)), '-K', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
  const started = await new Promise<boolean>((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', () => resolve(false));
  });
  if (!started) return null;
  // A curl that ends before reading all of it is told of below, per file.
  child.stdin!.on('error', () => {});
  child.stdin!.end(text);

  const done = new Set<number>();
  const again: number[] = [];
  const moved = new Map<number, string>();
  let chain = Promise.resolve();
  let live = 0;
  const onLine = (line: string) => {
    const m = /^#done (\d+) (\d+) (\d+) (\d+) ?(.*)$/.exec(line.trim());
    if (!m) return;
    const i = Number(m[1]);
    const t = todo[i];
    if (!t || done.has(i)) return;
    done.add(i);
    const [exit, status, size] = [Number(m[2]), Number(m[3]), Number(m[4])];
    if (exit === 0 && status >= 200 && status <= 299) {
      chain = chain.then(async () => {
        try {
          await synced(`${t.target}.part`);
          // Where curl wrote it, as found inside the app's folders before it began.
          await fs.rename(`${t.target}.part`, t.target).catch((e) => {
            throw toFileError(e, t.part);
          });
          counts.filesDone++;
          counts.bytesDone += size;
        } catch (e) {
          failure ??= { url: t.job.url, begun: false, error: described(e) };
        }
      });
    } else if (exit === 0 && status >= 300 && status <= 399) {
      moved.set(i, m[5]);
    } else if (exit === CURL_TOO_SLOW && (options.stallMs ?? 0) > 0) {
      failure ??= { url: t.job.url, begun: status >= 200 && status <= 299, stalled: true };
    } else {
      again.push(i);
    }
  };
  let buffered = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    buffered += d;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      onLine(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const kill = () => child.kill('SIGTERM');
  signal?.addEventListener('abort', kill, { once: true });
  // The counts go out on one tick, only while someone is told: finished files and the bytes of
  // those in flight, as they are on disk. curl starts the files in list order, one as another
  // ends, so those in flight are among the ones not yet done below the count done plus the
  // transfers at once; later files are not looked at.
  const parallel = Math.max(1, options.workers ?? 4);
  let first = 0;
  const poll = progress
    ? setInterval(() => {
        while (first < todo.length && done.has(first)) first++;
        const open: string[] = [];
        for (let i = first; i < Math.min(todo.length, done.size + parallel); i++) if (!done.has(i)) open.push(`${todo[i].target}.part`);
        live = open.map(sizeOf).reduce((a, b) => a + b, 0);
        // Paced by the tick itself: sent at once, no timer of its own.
        progress.final({ filesDone: counts.filesDone, bytesDone: counts.bytesDone + live });
      }, PROGRESS_INTERVAL_MS)
    : null;
  try {
    await exited;
  } finally {
    if (poll) clearInterval(poll);
    signal?.removeEventListener('abort', kill);
  }
  onLine(buffered);
  await chain;
  live = 0;
  if (signal?.aborted) {
    progress?.cancel();
    throw cancelled();
  }
  for (let i = 0; i < todo.length; i++) if (!done.has(i)) again.push(i);
  /** Files fetched by the host's own client, counted on top of those done so far. */
  const byOwnClient = async (which: number[], workers: number, at: (i: number) => string = (i) => todo[i].job.url, req: HttpRequest = request) => {
    which.sort((a, b) => a - b);
    const base = { ...counts };
    const rest = await fetchFiles(deps, req, which.map((i) => ({ ...todo[i].job, url: at(i) })), {
      ...options,
      workers,
      onProgress: options.onProgress ? (p) => progress?.push({ filesDone: base.filesDone + p.filesDone, bytesDone: base.bytesDone + p.bytesDone }) : undefined,
    });
    counts.filesDone += rest.filesDone;
    counts.bytesDone += rest.bytesDone;
    // A file that failed on its own is named by its own address, and the redirects it took by the whole limit.
    const own = rest.failure && rest.failure.status === undefined ? which.find((i) => at(i) === rest.failure!.url) : undefined;
    if (rest.failure && own !== undefined) {
      const error = rest.failure.error && req !== request && rest.failure.error.message === tooManyRedirects(plan.maxRedirects - 1).message ? described(tooManyRedirects(plan.maxRedirects)) : rest.failure.error;
      failure ??= { ...rest.failure, url: todo[own].job.url, ...(error ? { error } : {}) };
    } else failure ??= rest.failure;
  };
  // A moved file is followed on from where it went, as the host's own client would have
  // followed it: the rest of the redirects, origin-bound headers kept only on its origin.
  // Where it cannot go on, the host's own client fetches it anew and tells why.
  const onward = (i: number): { to: string; other: boolean } | null => {
    if (!plan.follow || plan.maxRedirects < 1 || !moved.get(i)) return null;
    try {
      const from = new URL(todo[i].job.url);
      const to = new URL(moved.get(i)!, from);
      if (to.protocol !== 'http:' && to.protocol !== 'https:') return null;
      return { to: to.href, other: to.origin !== from.origin };
    } catch {
      return null;
    }
  };
  const fresh: number[] = [];
  const near: number[] = [];
  const far: number[] = [];
  for (const i of moved.keys()) {
    const o = onward(i);
    (o === null ? fresh : o.other ? far : near).push(i);
  }
  const onwardRequest = (headers: HeaderList): HttpRequest => ({ ...request, headers, maxRedirects: plan.maxRedirects - 1 });
  const to = (i: number) => onward(i)!.to;
  if (near.length > 0 && !failure) await byOwnClient(near, parallel, to, onwardRequest(plan.headers));
  if (far.length > 0 && !failure) await byOwnClient(far, parallel, to, onwardRequest(plan.movedHeaders));
  if (fresh.length > 0 && !failure) await byOwnClient(fresh, parallel);
  // The host's own client tells why, in the words it always uses.
  if (again.length > 0 && !failure) await byOwnClient(again, 1);
  progress?.final({ ...counts });
  return { ...counts, failure };
}
