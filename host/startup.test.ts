// Starting the host from its command line where it cannot start, or where the
// environment is odd: one sentence that says what to do, and nothing written where it
// does not belong.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { buildHost, hostBuildStale, hostBundle } from '../scripts/build_host.mjs';

let tmp: string;
/**
 * Listens for the whole file, so its port stays occupied for the case that asks for `TAKEN`.
 */
let taken: net.Server;
let takenPort: number;

beforeAll(async () => {
  if (hostBuildStale()) await buildHost();
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-startup-'));
  // `mkdtemp` makes a folder only its owner can enter; the runs as "nobody" must pass through it
  // to reach their working folder.
  await fs.chmod(tmp, 0o755);
  taken = net.createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  takenPort = (taken.address() as net.AddressInfo).port;
}, 120_000);

afterAll(async () => {
  taken?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The host's command line in `cwd`, as root or as the user "nobody"; ended once it printed its address. */
function startHostCli(opts: { args: string[]; env: Record<string, string | undefined>; cwd: string; nobody?: boolean }): Promise<Run> {
  // Starts from PATH alone, so the developer's own HOME or XDG_DATA_HOME can't leak into a case.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ PATH: process.env.PATH, ...opts.env })) if (v !== undefined) env[k] = v;
  const argv = [hostBundle, '--no-open', ...opts.args];
  // Clearing the groups matters as much as the ids: root's supplementary groups could otherwise
  // still grant access the case expects to be denied.
  const [cmd, args] = opts.nobody
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...argv]]
    : [process.execPath, argv];
  // Never rejects: a non-zero exit is the expected outcome of most cases, so the error is ignored
  // and the exit code is handed to the caller.
  return new Promise((resolve) => {
    const child = execFile(cmd, args as string[], { cwd: opts.cwd, env, timeout: 60_000 }, (e, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
    // A host that starts well would run on until the 60 s timeout; the printed address is the sign
    // that it can be stopped.
    child.stdout!.on('data', (d: string) => {
      if (d.includes('Sundrift: http://')) child.kill('SIGTERM');
    });
  });
}

async function folder(name: string, mode: number): Promise<string> {
  const dir = path.join(tmp, name);
  await fs.mkdir(dir, { recursive: true });
  // The mode given to `mkdir` is cut by the umask and ignored for a folder that exists, so it is
  // set separately.
  await fs.chmod(dir, mode);
  return dir;
}

const exists = (p: string) => fs.stat(p).then(() => true, () => false);

describe('start-up from the command line', () => {
  // Words such as `MISSING`, `NEW` and `TAKEN` stand for values known only after `beforeAll`,
  // while this table is built when the tests are collected. `fill` swaps them in at run time.
  it.each([
    {
      what: 'an empty HOME, whose account home does not exist',
      nobody: true,
      env: { HOME: '' },
      args: [] as string[],
      says: /^Sundrift 无法启动：主目录 \/nonexistent 不存在，请用 --data-dir 指定数据目录$/,
    },
    {
      what: 'a home that does not exist',
      env: { HOME: 'MISSING' },
      args: [],
      says: /^Sundrift 无法启动：主目录 \S+\/missing-home 不存在，请用 --data-dir 指定数据目录$/,
    },
    {
      what: 'a data home that cannot be written',
      nobody: true,
      env: { HOME: '/nonexistent', XDG_DATA_HOME: 'READONLY' },
      args: [],
      says: /^Sundrift 无法启动：无法使用数据目录 \S+\/readonly\/sundrift：没有写入权限，请用 --data-dir 指定一个可写的目录$/,
    },
    {
      what: 'a port that is taken',
      env: { HOME: 'HOME' },
      args: ['--data-dir', 'NEW', '--port', 'TAKEN'],
      says: /^Sundrift 无法启动：端口 \d+ 已被占用，请用 --port 换一个端口，或不用 --port 让 Sundrift 自己选$/,
    },
    {
      what: 'a port below 1024 for a user who may not have one',
      nobody: true,
      env: { HOME: '/nonexistent' },
      args: ['--data-dir', 'NEW', '--port', '1023'],
      says: /^Sundrift 无法启动：没有权限使用端口 1023：1024 以下的端口只有管理员能用，请用 --port 换一个 1024 以上的端口$/,
    },
  ])('refuses $what with one sentence', async ({ what, nobody, env, args, says }) => {
    // Another user's run needs root to switch to it.
    if (nobody && process.getuid?.() !== 0) return;
    // Writable by everyone, so an empty folder afterwards means the host chose not to write there,
    // not that it was unable to.
    const cwd = await folder(`cwd-${what.replace(/\W+/g, '-')}`, 0o777);
    // Owned by the user running the tests, so with 0755 "nobody" can read it but not write.
    const readonly = await folder('readonly', 0o755);
    // Only named, not created: the path has to be absent at the start for the last check to mean
    // anything.
    const fresh = path.join(tmp, `new-${what.replace(/\W+/g, '-')}`);
    // Replaces whole values only: `TAKEN` becomes the port number as text, while `--port` or
    // `1023` passes unchanged.
    const fill = (v: string | undefined) =>
      v === 'READONLY' ? readonly : v === 'MISSING' ? path.join(tmp, 'missing-home') : v === 'HOME' ? tmp : v === 'NEW' ? fresh : v === 'TAKEN' ? String(takenPort) : v;
    const run = await startHostCli({
      nobody,
      cwd,
      env: Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v)])),
      args: args.map(fill) as string[],
    });
    // A host killed by the timeout's signal would have no exit code, so 1 also shows that it ended
    // by itself.
    expect(run.code).toBe(1);
    // The patterns are anchored at both ends without the `m` flag, so a stack trace or a second
    // line on stderr fails the case.
    expect(run.stderr.trim()).toMatch(says);
    // Nothing was written where the user stood, nor a data folder made on the way.
    expect(await fs.readdir(cwd)).toEqual([]);
    expect(await exists(fresh)).toBe(false);
  });

  it('keeps the data folder out of the current folder when XDG_DATA_HOME is relative', async () => {
    const cwd = await folder('cwd-xdg', 0o777);
    const home = await folder('home', 0o700);
    // Taken literally, `data` would resolve to a folder inside `cwd`. The host is expected to pass
    // over it and use `.local/share` under HOME, which the checks below look for.
    const run = await startHostCli({ cwd, env: { HOME: home, XDG_DATA_HOME: 'data' }, args: [] });
    expect(run.stdout).toMatch(/^Sundrift: http:\/\/127\.0\.0\.1:\d+\//m);
    expect(await exists(path.join(home, '.local', 'share', 'sundrift', 'prefs'))).toBe(true);
    expect(await fs.readdir(cwd)).toEqual([]);
  });
});

describe('building the host on start', () => {
  // Reads /proc, so it needs Linux. The command name in a stat line is in parentheses and may
  // contain spaces, so fields are taken after the last `)`: `42 (node) S 17 …` gives state S and
  // parent 17. The build script's path is resolved from the current folder, so the tests must run
  // from the project root.
  it('leaves no build service running in the process that goes on to run the host', async () => {
    // `npm start` builds a stale host in its own process, then runs the host there.
    const script = `
      import fs from 'node:fs';
      const { buildHost } = await import(${JSON.stringify(path.resolve('scripts/build_host.mjs'))});
      await buildHost();
      const children = fs.readdirSync('/proc').filter((d) => /^\\d+$/.test(d)).flatMap((d) => {
        try {
          const stat = fs.readFileSync('/proc/' + d + '/stat', 'utf8');
          const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          // A child that ended and is not yet reaped runs no more.
          return Number(ppid) === process.pid && state !== 'Z' ? [fs.readFileSync('/proc/' + d + '/cmdline', 'utf8').replaceAll('\\0', ' ').trim()] : [];
        } catch {
          return [];
        }
      });
      process.stdout.write(JSON.stringify(children));
      process.exit(0);
    `;
    // A separate process keeps the test runner's own children out of the list. The script ends
    // with `process.exit`, so a leftover child is reported instead of holding the process open.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 120_000 }, (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout))),
    );
    // The list holds command lines, so a failure shows which child stayed behind.
    expect(JSON.parse(out)).toEqual([]);
  }, 150_000);
});
