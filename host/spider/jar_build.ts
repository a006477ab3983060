// What a jar worker runs on: the compiled shim, Debian's Java libraries, and the jar's
// dex turned into JVM classes by enjarify. Both are cached; one build per key at a time.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sandboxEnv, type SpiderSandbox } from './sandbox';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHIM_DIR = path.join(HERE, 'jar', 'shim');
const CONVERT = path.join(HERE, 'jar', 'convert.py');

/** Debian's Java libraries the shim and spiders link against (package in the message). */
const LIBRARIES: Array<{ file: string; pkg: string }> = [
  { file: '/usr/share/java/okhttp.jar', pkg: 'libokhttp-java' },
  { file: '/usr/share/java/okio.jar', pkg: 'libokio-java' },
  { file: '/usr/share/java/com.android.json.jar', pkg: 'libandroid-json-java' },
  { file: '/usr/share/java/gson.jar', pkg: 'libgoogle-gson-java' },
];

export interface JavaTools {
  java: string;
  javac: string;
  /** Interpreter with Debian's enjarify module. */
  python: string;
}

export function defaultJavaTools(): JavaTools {
  return {
    java: process.env.SUNDRIFT_JAVA ?? '/usr/bin/java',
    javac: process.env.SUNDRIFT_JAVAC ?? '/usr/bin/javac',
    python: process.env.SUNDRIFT_PYTHON ?? '/usr/bin/python3',
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      if (stderr.length > 20_000) stderr = stderr.slice(-10_000);
    });
    p.on('error', reject);
    p.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The libraries' paths; fails naming the package of the first one missing. */
export async function javaLibraries(): Promise<string[]> {
  for (const lib of LIBRARIES) {
    if (!(await exists(lib.file))) throw new Error(`缺少 Java 库 ${path.basename(lib.file)}，请安装软件包 ${lib.pkg}`);
  }
  return LIBRARIES.map((l) => l.file);
}

async function shimSources(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.java')) out.push(p);
    }
  };
  await walk(SHIM_DIR);
  return out.sort();
}

/** Moves a finished build into place; another process that got there first wins. */
async function publish(tmp: string, dest: string): Promise<void> {
  try {
    await fs.rename(tmp, dest);
  } catch (e) {
    await fs.rm(tmp, { recursive: true, force: true });
    if (!(await exists(dest))) throw e;
  }
}

const _shims = new Map<string, Promise<string>>();

/**
 * The folder of compiled shim classes, under cacheDir/jar_shim/<digest of the sources>;
 * compiled with javac on first use.
 */
export function ensureShim(cacheDir: string, tools: JavaTools = defaultJavaTools()): Promise<string> {
  const key = `${cacheDir}\0${tools.javac}`;
  let pending = _shims.get(key);
  if (!pending) {
    pending = _buildShim(cacheDir, tools);
    _shims.set(key, pending);
    pending.catch(() => _shims.delete(key));
  }
  return pending;
}

async function _buildShim(cacheDir: string, tools: JavaTools): Promise<string> {
  const sources = await shimSources();
  const hash = createHash('md5');
  for (const s of sources) hash.update(path.relative(SHIM_DIR, s)).update('\0').update(await fs.readFile(s));
  const dest = path.join(cacheDir, 'jar_shim', hash.digest('hex'));
  if (await exists(path.join(dest, 'fernwick', 'spider', 'Runner.class'))) return dest;
  const libs = await javaLibraries();
  if (!(await exists(tools.javac))) throw new Error('此设备没有安装 Java 编译器，请安装软件包 openjdk-17-jdk-headless');
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const tmp = `${dest}.tmp-${process.pid}-${Date.now()}`;
  await fs.mkdir(tmp, { recursive: true });
  const r = await run(tools.javac, ['-nowarn', '-encoding', 'UTF-8', '--release', '11', '-d', tmp, '-cp', libs.join(':'), ...sources]);
  if (r.code !== 0) {
    await fs.rm(tmp, { recursive: true, force: true });
    throw new Error(`Java 爬虫运行环境编译失败：${r.stderr.trim().split('\n')[0] ?? ''}`);
  }
  await publish(tmp, dest);
  return dest;
}

export function md5File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

export interface ConvertedJar {
  md5: string;
  /** Class-path entries of the jar's code, in order: converted parts, then the jar itself. */
  classPath: string[];
  /** The cache already held the conversion. */
  cached: boolean;
}

export interface ConvertOptions {
  cacheDir: string;
  /** The conversion reads strangers' dex: it runs sandboxed. */
  sandbox: SpiderSandbox;
  tools?: JavaTools;
  /** Most conversion processes at once for one jar; default from the machine's cores. */
  maxProcesses?: number;
  /** Bytes of dex one conversion process takes on (default 192 KiB). */
  shareBytes?: number;
  log?: (line: string) => void;
}

/** Bytes of dex a conversion process takes on; bigger dex files are split. */
const DEX_SHARE = 192 * 1024;

const _conversions = new Map<string, Promise<ConvertedJar>>();

/**
 * The JVM classes of a jar: its classes*.dex converted by enjarify in parallel processes,
 * cached by the jar's MD5 under cacheDir/jar_classes; one conversion per jar at a time.
 * A jar without dex is taken as it is.
 */
export async function convertJar(jar: string, opts: ConvertOptions): Promise<ConvertedJar> {
  const md5 = await md5File(jar);
  const key = `${opts.cacheDir}\0${md5}`;
  let pending = _conversions.get(key);
  if (!pending) {
    pending = _convert(jar, md5, opts);
    _conversions.set(key, pending);
    // Done entries stay: the cache on disk answers next time, this saves the look-up.
    pending.catch(() => _conversions.delete(key));
    return pending;
  }
  const done = await pending;
  return { ...done, classPath: [...done.classPath.slice(0, -1), jar], cached: true };
}

interface DexEntry {
  name: string;
  size: number;
}

const DEX_NAME = /^classes\d*\.dex$/;

/** The classes*.dex entries of a ZIP, read from its central directory, in dex order. */
export function dexEntries(zip: Buffer): DexEntry[] {
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 66_000); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('no end record');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: DexEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory');
    const size = zip.readUInt32LE(at + 24);
    const nameLen = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLen);
    if (DEX_NAME.test(name)) out.push({ name, size });
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out.sort((a, b) => a.name.length - b.name.length || (a.name < b.name ? -1 : 1));
}

async function _convert(jar: string, md5: string, opts: ConvertOptions): Promise<ConvertedJar> {
  const tools = opts.tools ?? defaultJavaTools();
  const log = opts.log ?? (() => {});
  const dest = path.join(opts.cacheDir, 'jar_classes', md5);
  const manifest = path.join(dest, 'parts.json');
  try {
    const parts = JSON.parse(await fs.readFile(manifest, 'utf8')) as string[];
    if (Array.isArray(parts) && (await Promise.all(parts.map((p) => exists(path.join(dest, p))))).every(Boolean)) {
      return { md5, classPath: [...parts.map((p) => path.join(dest, p)), jar], cached: true };
    }
  } catch {
    // Not converted yet.
  }
  let info: { dex: DexEntry[] };
  try {
    info = { dex: dexEntries(await fs.readFile(jar)) };
  } catch {
    throw new Error('jar 文件无法读取，可能已损坏');
  }
  // Strangers' dex is read only inside a sandbox; without one nothing is written.
  if (info.dex.length) await opts.sandbox.ready();
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const tmp = `${dest}.tmp-${process.pid}-${Date.now()}`;
  await fs.mkdir(tmp, { recursive: true });
  const jobs: Array<{ dex: string; index: number; count: number; out: string }> = [];
  const cores = opts.maxProcesses ?? Math.max(1, Math.min(8, os.availableParallelism() - 1));
  for (const d of info.dex) {
    const count = Math.max(1, Math.min(cores, Math.ceil(d.size / (opts.shareBytes ?? DEX_SHARE))));
    for (let i = 0; i < count; i++) jobs.push({ dex: d.name, index: i, count, out: `${d.name.replace(/\W/g, '_')}-${i}.jar` });
  }
  const started = Date.now();
  try {
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const j = jobs[next++];
        const cmd = opts.sandbox.command({
          program: tools.python,
          args: ['-O', CONVERT, 'convert', jar, j.dex, String(j.index), String(j.count), path.join(tmp, j.out)],
          cwd: tmp,
          writable: [tmp],
          readable: [CONVERT, jar],
          env: sandboxEnv(tmp),
        });
        const r = await run(cmd.file, cmd.args, { cwd: cmd.cwd, env: cmd.env });
        if (r.code !== 0) {
          if (/No module named .?enjarify/.test(r.stderr)) throw new Error('此设备没有安装 enjarify，请安装软件包 enjarify');
          log(`[jar] enjarify ${j.dex} ${j.index}/${j.count}: ${r.stderr.trim().split('\n').pop() ?? ''}`);
          throw new Error('jar 里的程序无法转换为 Java 类');
        }
        if (r.stderr.trim()) log(`[jar] enjarify ${j.dex}: ${r.stderr.trim().split('\n').slice(0, 5).join(' | ')}`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(cores, jobs.length) }, worker));
    await fs.writeFile(path.join(tmp, 'parts.json'), JSON.stringify(jobs.map((j) => j.out)));
  } catch (e) {
    await fs.rm(tmp, { recursive: true, force: true });
    throw e;
  }
  await fs.rm(dest, { recursive: true, force: true });
  await publish(tmp, dest);
  if (jobs.length) log(`[jar] ${path.basename(jar)}: ${info.dex.length} dex in ${jobs.length} processes, ${Date.now() - started} ms`);
  return { md5, classPath: [...jobs.map((j) => path.join(dest, j.out)), jar], cached: false };
}

/** Forgets conversions kept in memory: all (tests), or the one of `md5` under `cacheDir`. */
export function forgetConversions(cacheDir?: string, md5?: string): void {
  if (cacheDir === undefined || md5 === undefined) _conversions.clear();
  else _conversions.delete(`${cacheDir}\0${md5}`);
}
