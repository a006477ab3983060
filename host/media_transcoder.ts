// Plays what Chromium cannot with Debian's ffmpeg: each open is probed once, the
// least work that plays is chosen (media_plan.ts), and anything but direct play is
// served as an on-demand HLS VOD of MPEG-TS segments. One ffmpeg per open makes the
// segments from where the player asks and runs ahead of it; it is paused well ahead,
// restarted for a far seek and killed with the open. Remote sources reach ffmpeg
// through a loopback relay of the host's own, so headers, cookies and the proxy never
// appear on a command line.
// One file: the probe, the segment plan and the ffmpeg run of an open share its lifetime.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import pLimit from 'p-limit';
import { MEDIA_NET_PATH, MEDIA_PLAY_PATH, mediaPlayOpenAddress, type MediaPlayAnswer, type MediaPlaySource } from '../src/platform/media_address';
import { FileError } from '../src/platform/platform';
import type { NodeFiles } from './files';
import { checkMediaHeaders, checkProxy } from './media_relay';
import { ownUserLoopbackPeer } from './loopback_peer';
import { fileBytes, httpBytes, readKeyframeIndex } from './media_index';
import { spawnTied } from './tied_spawn';
import { planFor, segmentBoundaries, vodPlaylist, SEGMENT_SECONDS, type MediaPlan, type ProbeResult } from './media_plan';

type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, options?: { publicOnly?: boolean; allowedOrigins?: string[] }) => Promise<void>;

export interface MediaTranscoderOptions {
  files: NodeFiles;
  /** Segments and subtitles are kept here; emptied at start. */
  cacheDir: string;
  /** The relay's handler; it serves ffmpeg's reads of remote sources. */
  relay: RouteHandler;
  /** Bytes kept in the cache at most (default 2 GiB). */
  cacheCap?: number;
  /** ffmpeg runs at once at most (default 3). */
  maxRuns?: number;
  log?: (line: string) => void;
}

/** How far ahead of the player's latest request a run may get before it is paused. */
const AHEAD_PAUSE = 8;
const AHEAD_RESUME = 4;
/** A request this far past what the run made waits for it instead of restarting. */
const NEAR = 2;
const MAX_FAILURES = 3;
const PROBE_LIMIT_MS = 20_000;
const KEYFRAME_LIMIT_MS = 3_000;
/** Reading a container's index: a few small ranges, however long the film. */
const INDEX_LIMIT_MS = 10_000;
const SEGMENT_WAIT_MS = 90_000;
/** How often a segment still being written is looked at again. */
const GROW_POLL_MS = 10;
/** An open nobody asked anything of stops its ffmpeg after a while, and ends after a long while. */
const IDLE_RUN_MS = 5 * 60_000;
const IDLE_MS = 3 * 60 * 60_000;
const SUBTITLE_LIMIT_MS = 120_000;
const PROBES_KEPT = 16;
/** Seconds before a far seek in an HLS source that decoding starts, so a key frame lies between. */
const HLS_SEEK_LEAD = 6;
/** Segments a converted live stream's playlist lists. */
const LIVE_LIST_SIZE = 6;
const LIVE_START_MS = 60_000;

const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** `publicOnly`: never this machine or its link, also not by a redirect (the LAN web server's sources). */
type Source =
  | { kind: 'net'; url: string; headers: Record<string, string>; proxy: string; publicOnly?: boolean; allowedOrigins?: string[]; hls?: boolean }
  | { kind: 'local'; path: string };

/**
 * ffmpeg's input: an HLS playlist through the relay names its entries "seg?url=...",
 * which the reader takes only when it does not go by extensions. Whatever the playlist
 * says, it reads nothing but the relay (no file of this machine).
 */
function inputArgs(input: string, hls: boolean): string[] {
  const playlist = ['-protocol_whitelist', 'http,tcp,crypto', '-allowed_segment_extensions', 'ALL', '-extension_picky', '0'];
  return [...(hls ? playlist : []), '-i', input];
}

class PlayError extends Error {
  constructor(
    readonly kind: 'open' | 'format' | 'request',
    message: string,
  ) {
    super(message);
  }
}

interface Run {
  proc: ChildProcess;
  start: number;
  /** The next segment it will finish. */
  next: number;
  stopped: boolean;
  killed: boolean;
  stderr: string;
}

interface Waiter {
  n: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** Starts a tool that dies with the host, even when the host is killed outright. */
function spawnTool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
  return spawnTied(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
}

/** Runs a tool to its end within `limitMs`; gives its output. */
function runTool(cmd: string, args: string[], limitMs: number, signal?: AbortSignal, env?: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string; timedOut: boolean }> {
  return new Promise((resolve) => {
    const p = spawnTool(cmd, args, env);
    let out = '';
    let err = '';
    let timedOut = false;
    p.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    p.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (err.length < 8192) err += d;
    });
    const kill = () => p.kill('SIGKILL');
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, limitMs);
    signal?.addEventListener('abort', kill, { once: true });
    p.on('error', (e) => {
      err += e.message;
    });
    p.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
      resolve({ code, out, err, timedOut });
    });
  });
}

/** ffprobe runs at once at most; more wait their turn, so that a burst of plays forks no crowd. */
const PROBE_RUNS = 4;
const probeRuns = pLimit(PROBE_RUNS);

function runProbe(args: string[], limitMs: number, signal: AbortSignal | undefined, env: NodeJS.ProcessEnv): ReturnType<typeof runTool> {
  return probeRuns(() => (signal?.aborted ? Promise.resolve({ code: null, out: '', err: '', timedOut: false }) : runTool('ffprobe', args, limitMs, signal, env)));
}

function failureKind(stderr: string): 'open' | 'format' {
  return /Invalid data found|could not find codec|moov atom not found|EBML header parsing failed|no streams/i.test(stderr) ? 'format' : 'open';
}

class Session {
  readonly waiters: Waiter[] = [];
  run: Run | null = null;
  failures = 0;
  lastUsed = Date.now();
  lastRequested = 0;
  closed = false;
  constructor(
    readonly id: string,
    readonly input: string[],
    readonly plan: MediaPlan,
    readonly boundaries: number[],
    readonly dir: string,
    readonly made: Set<number>,
    readonly token: string | null,
    /** The input is an HLS playlist. */
    readonly hls = false,
    /** A live HLS stream: one run makes a sliding playlist of its own. */
    readonly live = false,
  ) {}

  segmentFile(n: number): string {
    return path.join(this.dir, `seg${n}.ts`);
  }
}

export class MediaTranscoder {
  private readonly _files: NodeFiles;
  private readonly _cacheDir: string;
  private readonly _relay: RouteHandler;
  private readonly _cap: number;
  private readonly _maxRuns: number;
  private readonly _log: (line: string) => void;
  private readonly _sessions = new Map<string, Session>();
  /** Loopback tokens of remote sources, for ffmpeg's reads. */
  private readonly _sources = new Map<string, Extract<Source, { kind: 'net' }>>();
  private readonly _probes = new Map<string, { probe: ProbeResult; keyframes?: number[] | null }>();
  /** Segments on disk, by cache folder: what was made and its bytes. */
  private readonly _cache = new Map<string, { made: Set<number>; bytes: number; used: number }>();
  private _cacheBytes = 0;
  private _server: http.Server | null = null;
  private _port = 0;
  /**
   * ffmpeg's key to the loopback relay. It reaches ffmpeg as the credentials of its HTTP
   * proxy, in its environment, which only this user can read; so its reads need no look-up
   * of who is on the other end of each connection.
   */
  private readonly _key = randomBytes(24).toString('base64url');

  /** The environment of ffmpeg and ffprobe: this one, with the relay as their HTTP proxy. */
  private get _toolEnv(): NodeJS.ProcessEnv {
    return { ...process.env, http_proxy: `http://${TOOL_USER}:${this._key}@127.0.0.1:${this._port}`, no_proxy: '' };
  }
  private _reaper: NodeJS.Timeout | null = null;

  constructor(options: MediaTranscoderOptions) {
    this._files = options.files;
    this._cacheDir = options.cacheDir;
    this._relay = options.relay;
    this._cap = options.cacheCap ?? 2 * 1024 ** 3;
    this._maxRuns = options.maxRuns ?? 3;
    this._log = options.log ?? (() => {});
  }

  async start(): Promise<void> {
    await fs.promises.rm(this._cacheDir, { recursive: true, force: true });
    await fs.promises.mkdir(this._cacheDir, { recursive: true, mode: 0o700 });
    this._server = http.createServer((req, res) => void this._serveSource(req, res));
    await new Promise<void>((resolve, reject) => {
      this._server!.once('error', reject);
      this._server!.listen(0, '127.0.0.1', () => resolve());
    });
    this._port = (this._server.address() as AddressInfo).port;
    this._reaper = setInterval(() => this._reap(), 30_000);
    this._reaper.unref();
  }

  /** Process ids of the ffmpeg runs now alive (for tests). */
  get runningPids(): number[] {
    const out: number[] = [];
    for (const s of this._sessions.values()) if (s.run?.proc.pid) out.push(s.run.proc.pid);
    return out;
  }

  get openIds(): string[] {
    return [...this._sessions.keys()];
  }

  /** Ends every open: its ffmpeg is killed (the page's session ended). */
  closeAll(): void {
    for (const id of [...this._sessions.keys()]) this.closeOpen(id);
  }

  closeOpen(id: string): void {
    const s = this._sessions.get(id);
    if (!s) return;
    s.closed = true;
    this._sessions.delete(id);
    if (s.token) this._sources.delete(s.token);
    this._stopRun(s);
    for (const w of s.waiters.splice(0)) w.reject(new PlayError('request', '播放已结束'));
  }

  async close(): Promise<void> {
    this.closeAll();
    if (this._reaper) clearInterval(this._reaper);
    const server = this._server;
    this._server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }

  /** Route handler of the page server for MEDIA_PLAY_PATH. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const rest = url.pathname.slice(MEDIA_PLAY_PATH.length);
    if (rest === 'open') return this._open(res, url);
    const m = /^([A-Za-z0-9_-]+)\/(index\.m3u8|close|seg\/(\d+)\.ts|sub\/(\d+)\.vtt)$/.exec(rest);
    if (!m) return plain(res, 404, '未找到');
    const s = this._sessions.get(m[1]);
    if (m[2] === 'close') {
      this.closeOpen(m[1]);
      return plain(res, 200, '');
    }
    if (!s) return plain(res, 404, '播放已结束');
    s.lastUsed = Date.now();
    try {
      if (s.live) return await this._serveLive(req, res, s, m[3] === undefined ? null : Number(m[3]), m[2] === 'index.m3u8');
      if (m[2] === 'index.m3u8') {
        const body = Buffer.from(vodPlaylist(s.boundaries, s.plan.duration), 'utf8');
        res.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(body.length) });
        return void res.end(body);
      }
      if (m[3] !== undefined) {
        const n = Number(m[3]);
        if (n >= s.boundaries.length) return plain(res, 404, '未找到');
        const ctl = new AbortController();
        res.on('close', () => ctl.abort());
        const made = this._segment(s, n, ctl.signal);
        if (req.method === 'HEAD' || s.made.has(n)) {
          await made;
          return sendFile(req, res, s.segmentFile(n), 'video/mp2t');
        }
        return await sendGrowing(res, s.segmentFile(n), made, ctl.signal);
      }
      const n = Number(m[4]);
      const file = await this._subtitle(s, n);
      return sendFile(req, res, file, 'text/vtt; charset=utf-8');
    } catch (e) {
      if (res.destroyed) return;
      const status = e instanceof PlayError && e.kind === 'request' ? 409 : 500;
      return plain(res, status, e instanceof Error ? e.message : String(e));
    }
  };

  // Opening: probe, decide, and for anything but direct play the segment playlist.

  private async _open(res: ServerResponse, url: URL): Promise<void> {
    let source: Source;
    try {
      source = await this._source(url);
    } catch (e) {
      if (e instanceof FileError && e.kind === 'outside') return json(res, { ok: false, error: 'open', message: '只能播放本应用目录中的文件' });
      return plain(res, 400, e instanceof Error ? e.message : String(e));
    }
    return json(res, await this._openSource(source, intParam(url.searchParams.get('a')), intParam(url.searchParams.get('burn'))));
  }

  /**
   * Probes and decides for a source given by the app itself (the LAN web server's relay):
   * the answer's `loopback` is where the host's own relays fetch the segments.
   */
  async play(source: MediaPlaySource, choice: { audio?: number; burn?: number } = {}): Promise<MediaPlayAnswer> {
    const q = new URLSearchParams(mediaPlayOpenAddress(source, choice).split('?')[1]);
    let parsed: Source;
    try {
      parsed = await this._source(new URL(`http://127.0.0.1/?${q.toString()}`));
    } catch (e) {
      return { ok: false, error: 'open', message: e instanceof Error ? e.message : String(e) };
    }
    return this._openSource(parsed, choice.audio, choice.burn);
  }

  private async _openSource(source: Source, audio: number | undefined, burn: number | undefined): Promise<MediaPlayAnswer> {
    const id = randomBytes(12).toString('base64url');
    let token: string | null = null;
    let input: string[];
    if (source.kind === 'net') {
      token = randomBytes(18).toString('base64url');
      this._sources.set(token, source);
      // A playlist's relative entries resolve beside it, under the same token.
      input = inputArgs(`http://127.0.0.1:${this._port}/src/${token}/stream`, source.hls === true);
    } else input = inputArgs(source.path, false);
    const key = JSON.stringify(source);
    let scan: { ctl: AbortController; found: Promise<{ stream: number | null; times: number[] | null }> } | null = null;
    try {
      const known = this._probes.get(key);
      // The key frames are read while the probe runs; they are dropped when the video is not copied.
      const hls = source.kind === 'net' && source.hls === true;
      // A playlist's key frames are read only when they are needed: that reads all of it.
      if (!known && !hls) {
        const ctl = new AbortController();
        scan = { ctl, found: this._firstVideoKeyframes(source, input, token, ctl.signal) };
      }
      const probe = known?.probe ?? (await this._probe(input, source));
      this._remember(key, { probe, keyframes: known?.keyframes });
      let plan = planFor(probe, { audio, burn });
      let boundaries: number[] = [];
      // A playlist without an end has no duration: it is converted as it goes.
      const live = hls && !(plan.duration > 0);
      if (live && plan.mode !== 'direct' && plan.video < 0 && plan.audio < 0) throw new PlayError('format', '这个文件里没有能播放的音视频');
      if (plan.mode !== 'direct' && !live) {
        if (!(plan.duration > 0)) throw new PlayError('format', '这个视频没有时长信息，没法转换播放');
        if (plan.video < 0 && plan.audio < 0) throw new PlayError('format', '这个文件里没有能播放的音视频');
        let keyframes: number[] | null = null;
        if (plan.mode === 'copy') {
          if (known?.keyframes !== undefined) keyframes = known.keyframes;
          else {
            const first = (probe.streams ?? []).find((x) => x.codec_type === 'video')?.index;
            const found = scan ? await scan.found : null;
            const mine = found !== null && (found.stream === null ? first === plan.video : found.stream === plan.video);
            const times = mine ? found.times : await this._keyframeTimes(input, String(plan.video));
            keyframes = times && times.length > 0 ? times.map((t) => Math.round((t - plan.start) * 1e6) / 1e6) : null;
          }
          this._remember(key, { probe, keyframes });
          // Without the key frames the video is made anew, on a grid of its own.
          if (keyframes === null) plan = { ...plan, mode: 'transcode' };
        }
        boundaries = segmentBoundaries(plan.duration, plan.mode === 'copy' ? keyframes : null);
      }
      const folder = createHash('sha256').update(`${key}\n${plan.mode}\n${plan.audio}\n${plan.burn}`).digest('hex').slice(0, 24);
      // Two opens of the same thing at once each get their own run and folder.
      const busy = new Set([...this._sessions.values()].map((o) => o.dir));
      let dir = path.join(this._cacheDir, folder);
      for (let i = 2; busy.has(dir); i++) dir = path.join(this._cacheDir, `${folder}-${i}`);
      const entry = this._cache.get(dir) ?? { made: new Set<number>(), bytes: 0, used: Date.now() };
      entry.used = Date.now();
      this._cache.set(dir, entry);
      const s = new Session(id, input, plan, boundaries, dir, entry.made, token, hls, live && plan.mode !== 'direct');
      this._sessions.set(id, s);
      const answer: MediaPlayAnswer = {
        ok: true,
        mode: plan.mode === 'direct' ? 'direct' : 'hls',
        id,
        durationMs: Math.round(plan.duration * 1000),
        audio: plan.audioTracks,
        subtitle: plan.subtitleTracks,
        audioIndex: plan.audio,
        burnIndex: plan.burn,
      };
      if (plan.mode !== 'direct') {
        answer.playlist = `${MEDIA_PLAY_PATH}${id}/index.m3u8`;
        answer.loopback = `http://127.0.0.1:${this._port}${MEDIA_PLAY_PATH}${id}/`;
      }
      this._log(`[play] ${plan.mode} ${plan.container} (${live ? 'live' : `${boundaries.length} segments`})`);
      // The first segment is made while the answer travels and the page sets up its player.
      if (plan.mode !== 'direct' && !s.live && !s.made.has(0)) this._startRun(s, 0);
      return answer;
    } catch (e) {
      if (token) this._sources.delete(token);
      const kind = e instanceof PlayError ? e.kind : 'open';
      return { ok: false, error: kind === 'request' ? 'open' : kind, message: e instanceof Error ? e.message : String(e) };
    } finally {
      scan?.ctl.abort();
    }
  }

  private async _source(url: URL): Promise<Source> {
    const q = url.searchParams;
    const p = q.get('path');
    if (p !== null) {
      const real = await this._files.resolveInside(p);
      return { kind: 'local', path: real };
    }
    let target: URL;
    try {
      target = new URL(q.get('url') ?? '');
    } catch {
      throw new Error(`视频地址无效：${q.get('url') ?? ''}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`不支持的视频地址：${target.href}`);
    return {
      kind: 'net',
      url: target.href,
      headers: checkMediaHeaders(q.get('h')),
      proxy: checkProxy(q.get('proxy') ?? 'DIRECT'),
      ...(q.get('hls') === '1' ? { hls: true } : {}),
      ...(q.get('public') === '1' ? { publicOnly: true, allowedOrigins: allowedOrigins(q.getAll('allow')) } : {}),
    };
  }

  private _remember(key: string, value: { probe: ProbeResult; keyframes?: number[] | null }): void {
    this._probes.delete(key);
    this._probes.set(key, value);
    while (this._probes.size > PROBES_KEPT) this._probes.delete(this._probes.keys().next().value!);
  }

  private async _probe(input: string[], source: Source): Promise<ProbeResult> {
    if (source.kind === 'local' && !fs.existsSync(source.path)) throw new PlayError('open', '下载的文件不见了，可能已被清理');
    const r = await runProbe(['-v', 'error', '-show_format', '-show_streams', '-of', 'json', ...input], PROBE_LIMIT_MS, undefined, this._toolEnv);
    if (r.timedOut) throw new PlayError('open', '读取视频信息超时');
    if (r.code !== 0) throw new PlayError(failureKind(r.err), r.err.trim().split('\n').pop() || `ffprobe ${r.code}`);
    let probe: ProbeResult;
    try {
      probe = JSON.parse(r.out) as ProbeResult;
    } catch {
      throw new PlayError('format', '读不懂视频信息');
    }
    if (!(probe.streams ?? []).some((s) => s.codec_type === 'video' || s.codec_type === 'audio')) {
      throw new PlayError('format', '这个文件里没有能播放的音视频');
    }
    return probe;
  }

  /**
   * Key frames of the first video stream: from the container's index where it has one (a
   * few byte ranges, however long the film), else from a read of every packet. `stream`
   * is the index's own stream number, null for the packet read of "v:0".
   */
  private async _firstVideoKeyframes(source: Source, input: string[], token: string | null, signal: AbortSignal): Promise<{ stream: number | null; times: number[] | null }> {
    const ctl = new AbortController();
    const stop = () => ctl.abort();
    signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, INDEX_LIMIT_MS);
    try {
      const bytes =
        source.kind === 'local'
          ? fileBytes(source.path)
          : httpBytes(`http://127.0.0.1:${this._port}/src/${token}/stream`, ctl.signal, { 'proxy-authorization': `Basic ${Buffer.from(`${TOOL_USER}:${this._key}`).toString('base64')}` });
      const index = await readKeyframeIndex(bytes).catch(() => null);
      if (index) return index;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
    if (signal.aborted) return { stream: null, times: null };
    return { stream: null, times: await this._keyframeTimes(input, 'v:0', signal) };
  }

  /** Source times of the key frames of a video stream, or null when they cannot be had quickly. */
  private async _keyframeTimes(input: string[], stream: string, signal?: AbortSignal): Promise<number[] | null> {
    const r = await runProbe(['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', ...input], KEYFRAME_LIMIT_MS, signal, this._toolEnv);
    if (r.timedOut || r.code !== 0) return null;
    const out: number[] = [];
    for (const line of r.out.split('\n')) {
      const [t, flags] = line.split(',');
      if (flags?.includes('K')) {
        const v = Number(t);
        if (Number.isFinite(v)) out.push(v);
      }
    }
    return out;
  }

  // Segments.

  private async _segment(s: Session, n: number, signal: AbortSignal): Promise<void> {
    s.lastRequested = n;
    const file = s.segmentFile(n);
    if (s.made.has(n) && (await fs.promises.access(file).then(() => true, () => false))) {
      this._pace(s);
      return;
    }
    s.made.delete(n);
    if (s.failures >= MAX_FAILURES) throw new PlayError('format', '视频转换失败');
    const run = s.run;
    // A segment the run has passed and the cache let go is made again by a run from it.
    if (!run || n < run.next || n > run.next + NEAR) this._startRun(s, n);
    else this._pace(s);
    await new Promise<void>((resolve, reject) => {
      const w: Waiter = { n, resolve, reject };
      s.waiters.push(w);
      const drop = () => {
        const i = s.waiters.indexOf(w);
        if (i >= 0) s.waiters.splice(i, 1);
      };
      const timer = setTimeout(() => {
        drop();
        reject(new PlayError('open', '视频转换太慢'));
      }, SEGMENT_WAIT_MS);
      w.resolve = () => {
        clearTimeout(timer);
        resolve();
      };
      w.reject = (e) => {
        clearTimeout(timer);
        reject(e);
      };
      signal.addEventListener('abort', () => {
        drop();
        w.reject(new PlayError('request', '请求已取消'));
      });
    });
  }

  /** A converted live stream: its run writes the playlist and segments; the playlist waits for its first segment. */
  private async _serveLive(req: IncomingMessage, res: ServerResponse, s: Session, n: number | null, playlist: boolean): Promise<void> {
    if (!playlist) {
      if (n === null) throw new PlayError('request', '直播没有字幕文件');
      return sendFile(req, res, path.join(s.dir, `${n}.ts`), 'video/mp2t');
    }
    const file = path.join(s.dir, 'live.m3u8');
    const end = Date.now() + LIVE_START_MS;
    for (;;) {
      if (s.closed || res.destroyed) throw new PlayError('request', '播放已结束');
      if (!s.run) {
        if (s.failures >= MAX_FAILURES) throw new PlayError('format', '直播转换失败');
        fs.rmSync(file, { force: true });
        this._startRun(s, 0);
      }
      const text = await fs.promises.readFile(file, 'utf8').catch(() => '');
      if (text.includes('#EXTINF')) {
        const body = Buffer.from(text, 'utf8');
        res.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(body.length) });
        return void res.end(req.method === 'HEAD' ? undefined : body);
      }
      if (Date.now() > end) throw new PlayError('open', '直播转换太慢');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Pauses a run that got far ahead of the player, and lets it go on when the player comes near. */
  private _pace(s: Session): void {
    const run = s.run;
    if (!run || run.killed) return;
    const ahead = run.next - s.lastRequested;
    if (!run.stopped && ahead > AHEAD_PAUSE && s.waiters.length === 0) {
      run.stopped = true;
      run.proc.kill('SIGSTOP');
    } else if (run.stopped && (ahead <= AHEAD_RESUME || s.waiters.length > 0)) {
      run.stopped = false;
      run.proc.kill('SIGCONT');
    }
  }

  private _stopRun(s: Session): void {
    const run = s.run;
    if (!run) return;
    s.run = null;
    run.killed = true;
    // A stopped process takes SIGKILL as well.
    run.proc.kill('SIGKILL');
    this._dropPartial(s, run);
  }

  /** The segment a run was writing when it ended is no segment: a reader of growing files must never take it. */
  private _dropPartial(s: Session, run: Run): void {
    if (!s.made.has(run.next)) fs.rmSync(s.segmentFile(run.next), { force: true });
  }

  private _startRun(s: Session, n: number): void {
    this._stopRun(s);
    // Few at once: the run of the open least recently used gives way.
    const others = [...this._sessions.values()].filter((o) => o !== s && o.run).sort((a, b) => a.lastUsed - b.lastUsed);
    while (others.length >= this._maxRuns) this._stopRun(others.shift()!);
    const args = this._args(s, n);
    const proc = spawnTool('ffmpeg', args, this._toolEnv);
    const run: Run = { proc, start: n, next: n, stopped: false, killed: false, stderr: '' };
    s.run = run;
    let buffered = '';
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buffered += d;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        const m = /^seg(\d+)\.ts,/.exec(line);
        if (m) this._made(s, run, Number(m[1]));
      }
    });
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => {
      run.stderr = (run.stderr + d).slice(-4000);
    });
    proc.on('error', (e) => {
      run.stderr += e.message;
    });
    proc.on('close', (code) => {
      if (s.run === run) s.run = null;
      if (!run.killed) this._dropPartial(s, run);
      if (!run.killed && code !== 0) {
        s.failures += 1;
        this._log(`[play] ffmpeg 失败（${code}）：${run.stderr.trim().split('\n').slice(-2).join(' ')}`);
      }
      // Waiters the current run will not serve fail; hls.js asks again.
      const current = s.run;
      for (const w of [...s.waiters]) {
        if (current && w.n >= current.start && w.n <= current.next + NEAR) continue;
        s.waiters.splice(s.waiters.indexOf(w), 1);
        w.reject(new PlayError(run.killed ? 'request' : 'format', '视频转换失败'));
      }
    });
  }

  private _made(s: Session, run: Run, n: number): void {
    run.next = n + 1;
    s.made.add(n);
    const entry = this._cache.get(s.dir);
    try {
      const size = fs.statSync(s.segmentFile(n)).size;
      if (entry) entry.bytes += size;
      this._cacheBytes += size;
    } catch {
      // counted when it is there
    }
    for (const w of [...s.waiters]) {
      if (w.n === n) {
        s.waiters.splice(s.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    this._pace(s);
    this._trim();
  }

  private _args(s: Session, n: number): string[] {
    const plan = s.plan;
    const from = s.boundaries[n] ?? 0;
    const cuts = s.boundaries.slice(n + 1);
    const a = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
    // A copied video starts at the key frame found there; a little past it lands on it for sure.
    // The HLS reader skips to the first key frame at or after the time asked instead: a copy
    // asks a little before its key frame, a transcode starts a while earlier and trims what leads up.
    const trimAt = from > 0 && s.hls && plan.mode !== 'copy' ? from : 0;
    if (s.live) {
      // A live stream is read from its live edge on; its own clock runs on.
    } else if (from > 0 && s.hls) {
      const at = plan.mode === 'copy' ? from - 0.002 : from - HLS_SEEK_LEAD;
      if (at > 0) a.push('-ss', at.toFixed(3));
    } else if (from > 0) a.push('-ss', (plan.mode === 'copy' ? from + 0.002 : from).toFixed(3));
    if (!s.live) a.push('-copyts', '-start_at_zero');
    // Decoding catches up within a few cores.
    if (plan.mode === 'transcode') a.push('-threads', '2');
    a.push(...s.input);
    if (plan.video >= 0) {
      if (plan.burn >= 0) {
        a.push('-filter_complex', `[0:${plan.video}][0:s:${plan.burn}]overlay${videoFilter(plan, ',', trimAt)}[v]`, '-map', '[v]');
      } else a.push('-map', `0:${plan.video}`);
    }
    if (plan.audio >= 0) a.push('-map', `0:a:${plan.audio}`);
    if (plan.video >= 0) {
      if (plan.mode === 'copy') a.push('-c:v', 'copy');
      else {
        if (plan.burn < 0) {
          const vf = videoFilter(plan, '', trimAt);
          if (vf) a.push('-vf', vf);
        }
        a.push(
          '-c:v', 'libx264', '-preset', 'superfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-threads:v', '4',
          // Its clock starts at the run's start, which is a boundary of the grid.
          '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
        );
      }
    }
    if (plan.audio >= 0 && trimAt > 0) a.push('-af', `atrim=start=${trimAt.toFixed(3)}`);
    if (plan.audio >= 0) a.push('-c:a', 'aac', '-ac', '2', '-b:a', '160k');
    fs.mkdirSync(s.dir, { recursive: true });
    if (s.live) {
      // A sliding live playlist of the last segments, written beside them.
      a.push(
        '-sn', '-dn', '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', String(LIVE_LIST_SIZE),
        '-hls_flags', 'delete_segments+omit_endlist', '-start_number', '0', '-hls_base_url', 'seg/',
        '-hls_segment_filename', path.join(s.dir, '%d.ts'), path.join(s.dir, 'live.m3u8'),
      );
      return a;
    }
    a.push('-sn', '-dn', '-f', 'segment', '-segment_format', 'mpegts', '-segment_start_number', String(n));
    if (cuts.length > 0) a.push('-segment_times', cuts.map((c) => c.toFixed(3)).join(','));
    else a.push('-segment_time', '999999');
    a.push(
      '-segment_time_delta', '0.05', '-segment_list', 'pipe:1', '-segment_list_type', 'csv',
      '-muxdelay', '0', '-muxpreload', '0', path.join(s.dir, 'seg%d.ts'),
    );
    return a;
  }

  /** Keeps the cache under its cap: folders of other opens go first, oldest first. */
  private _trim(): void {
    if (this._cacheBytes <= this._cap) return;
    const active = new Set([...this._sessions.values()].map((s) => s.dir));
    const idle = [...this._cache.entries()].filter(([dir]) => !active.has(dir)).sort((a, b) => a[1].used - b[1].used);
    for (const [dir, entry] of idle) {
      if (this._cacheBytes <= this._cap) return;
      this._cache.delete(dir);
      this._cacheBytes -= entry.bytes;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Then what the players left behind them.
    for (const s of this._sessions.values()) {
      for (const n of [...s.made].sort((a, b) => a - b)) {
        if (this._cacheBytes <= this._cap) return;
        if (n >= s.lastRequested - 1) break;
        const file = s.segmentFile(n);
        try {
          const size = fs.statSync(file).size;
          fs.rmSync(file, { force: true });
          this._cacheBytes -= size;
          const entry = this._cache.get(s.dir);
          if (entry) entry.bytes -= size;
        } catch {
          // gone already
        }
        s.made.delete(n);
      }
    }
  }

  /** Bytes the cache holds now (for tests). */
  get cacheBytes(): number {
    return this._cacheBytes;
  }

  private async _subtitle(s: Session, n: number): Promise<string> {
    const track = s.plan.subtitleTracks[n];
    if (!track) throw new PlayError('request', '没有这条字幕');
    if (!track.text) throw new PlayError('request', '图形字幕只能压进画面');
    const file = path.join(s.dir, `sub${n}.vtt`);
    if (fs.existsSync(file)) return file;
    fs.mkdirSync(s.dir, { recursive: true });
    const r = await runTool(
      'ffmpeg',
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-copyts', '-start_at_zero', ...s.input, '-map', `0:s:${n}`, '-c:s', 'webvtt', '-f', 'webvtt', `${file}.part`],
      SUBTITLE_LIMIT_MS,
      undefined,
      this._toolEnv,
    );
    if (r.code !== 0) throw new PlayError('format', `字幕读取失败：${r.err.trim().split('\n').pop() ?? ''}`);
    fs.renameSync(`${file}.part`, file);
    return file;
  }

  private _reap(): void {
    const now = Date.now();
    for (const s of [...this._sessions.values()]) {
      if (s.waiters.length > 0) continue;
      if (now - s.lastUsed > IDLE_MS) this.closeOpen(s.id);
      else if (now - s.lastUsed > IDLE_RUN_MS) this._stopRun(s);
    }
  }

  /**
   * ffmpeg's reads of remote sources: the relay, with the headers and proxy kept here; and
   * the segments of an open for the host's own relays (its unguessable id is the key).
   */
  private async _serveSource(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const own = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (own.pathname.startsWith(MEDIA_PLAY_PATH) && own.pathname !== `${MEDIA_PLAY_PATH}open`) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '不支持的请求方法');
      return this.handle(req, res, own);
    }
    // The address stands in ffmpeg's command line, which every local user can read: a read
    // carries the key, or comes from a process of this user.
    const key = req.headers['proxy-authorization'];
    const keyed = typeof key === 'string' && sameText(key, `Basic ${Buffer.from(`${TOOL_USER}:${this._key}`).toString('base64')}`);
    if (!keyed) {
      // Asked as of a proxy: the key is asked for (ffmpeg then sends it on every request of the run).
      if (/^https?:\/\//i.test(req.url ?? '')) {
        res.writeHead(407, { ...SAFE_HEADERS, 'proxy-authenticate': 'Basic realm="sundrift"', 'content-length': '0' });
        return void res.end();
      }
      if (!(await ownUserLoopbackPeer(req.socket))) return plain(res, 403, '禁止访问');
    } else if (/^https?:\/\//i.test(req.url ?? '') && own.host !== `127.0.0.1:${this._port}`) return plain(res, 404, '未找到');
    // "stream" is the source itself; "index.m3u8" and "seg" are the entries of its rewritten playlists.
    const m = /^\/src\/([A-Za-z0-9_-]+)(?:\/(stream|index\.m3u8|seg))?$/.exec(own.pathname);
    const src = m ? this._sources.get(m[1]) : undefined;
    if (!src) return plain(res, 404, '未找到');
    const kind = m![2] ?? 'stream';
    const target = kind === 'stream' ? src.url : own.searchParams.get('url');
    if (!target) return plain(res, 404, '未找到');
    // The source's own headers, whatever an entry's query says.
    const q = new URLSearchParams({ url: target });
    if (Object.keys(src.headers).length > 0) q.set('h', JSON.stringify(src.headers));
    const url = new URL(`http://127.0.0.1${MEDIA_NET_PATH}${encodeURIComponent(src.proxy)}/${kind}?${q.toString()}`);
    try {
      await this._relay(req, res, url, { publicOnly: src.publicOnly === true, allowedOrigins: src.allowedOrigins });
    } catch {
      if (!res.headersSent) plain(res, 502, '读取失败');
      else res.destroy();
    }
  }
}

const TOOL_USER = 'sundrift';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Origins given as allowed targets; anything that is not an http(s) origin is dropped. */
function allowedOrigins(list: string[]): string[] {
  return list.filter((o) => {
    try {
      const u = new URL(o);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === o;
    } catch {
      return false;
    }
  });
}

function videoFilter(plan: MediaPlan, lead: string, trimAt = 0): string {
  const parts: string[] = [];
  if (trimAt > 0) parts.push(`trim=start=${trimAt.toFixed(3)}`);
  if (plan.scale) parts.push("scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2");
  parts.push('format=yuv420p');
  return lead + parts.join(',');
}

function intParam(v: string | null): number | undefined {
  if (v === null || !/^\d{1,4}$/.test(v)) return undefined;
  return Number(v);
}

function plain(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) return void res.destroy();
  const b = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...SAFE_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(b.length) });
  res.end(b);
}

function json(res: ServerResponse, value: MediaPlayAnswer): void {
  const b = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': String(b.length) });
  res.end(b);
}

/**
 * A segment while its run writes it: what is there goes out at once and the rest as it
 * comes, so the player decodes its first frames before the segment is whole. `made`
 * settles when the run has finished it (or failed: the answer is then cut off).
 */
async function sendGrowing(res: ServerResponse, file: string, made: Promise<void>, signal: AbortSignal): Promise<void> {
  const state: { done: boolean; failed: unknown } = { done: false, failed: null };
  made.then(
    () => (state.done = true),
    (e: unknown) => (state.failed = e),
  );
  let fh: fs.promises.FileHandle | null = null;
  // The run opens the file when it begins the segment.
  while (!fh) {
    if (state.failed) throw state.failed;
    if (signal.aborted) return;
    fh = await fs.promises.open(file, 'r').catch(() => null);
    if (!fh) {
      if (state.done) return plain(res, 404, '未找到');
      await growTick();
    }
  }
  try {
    if (signal.aborted) return;
    res.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'video/mp2t' });
    await pipeline(growingBytes(fh, state, signal), res);
  } finally {
    await fh.close().catch(() => {});
  }
}

const growTick = () => new Promise((r) => setTimeout(r, GROW_POLL_MS));
const GROW_CHUNK = 256 * 1024;

/** The bytes of a file as its writer adds them, until `state` says it is finished. */
async function* growingBytes(fh: fs.promises.FileHandle, state: { done: boolean; failed: unknown }, signal: AbortSignal): AsyncGenerator<Buffer> {
  let at = 0;
  let buf = Buffer.allocUnsafe(GROW_CHUNK);
  for (;;) {
    if (signal.aborted) return;
    // Once the run has finished the segment, what is there is all of it.
    const last = state.done;
    const { bytesRead } = await fh.read(buf, 0, buf.length, at);
    if (bytesRead > 0) {
      at += bytesRead;
      // A full buffer goes as it is; a short read is copied, so the buffer is read into again.
      if (bytesRead < buf.length) yield Buffer.from(buf.subarray(0, bytesRead));
      else {
        yield buf;
        buf = Buffer.allocUnsafe(GROW_CHUNK);
      }
      continue;
    }
    if (state.failed) throw state.failed;
    if (last) return;
    await growTick();
  }
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type: string): Promise<void> {
  let body: Buffer;
  try {
    body = await fs.promises.readFile(file);
  } catch {
    return plain(res, 404, '未找到');
  }
  res.writeHead(200, { ...SAFE_HEADERS, 'content-type': type, 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}
