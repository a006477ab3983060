import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PlatformCredentials } from '../src/platform/platform';
import { removeStaleTemps, writeFileAtomic } from './files';
import { readStoreFile } from './kv_store';

const FILE_NAME = 'credentials.json';
/** Present when the secrets live in the OS keyring; then the file store is not used. */
const KEYRING_MARKER = 'keyring';
const KEYRING_LABEL = 'Sundrift credentials';
const PROBE_TIMEOUT_MS = 1500;
/** A keyring known to hold our item may be waiting for the user to unlock it. */
const KNOWN_KEYRING_TIMEOUT_MS = 30_000;
const KEYRING_WRITE_TIMEOUT_MS = 30_000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CredentialOptions {
  /** The secret-tool command; null: never use a keyring. Default "secret-tool". */
  secretTool?: string | null;
}

interface Keyring {
  tool: string;
  /** Attributes of our one item: the app and the store folder. */
  attrs: string[];
}

/** Runs secret-tool; rejects when it cannot be started or overruns `timeoutMs`. Output is never logged. */
function runSecretTool(k: Keyring, args: string[], timeoutMs: number, input?: string): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(k.tool, [...args, ...k.attrs], { stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs, killSignal: 'SIGKILL' });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal) reject(new Error(`secret-tool 未应答（${signal}）`));
      else resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.end(input ?? '');
  });
}

function parseBlob(text: string): Map<string, string> | null {
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const m = new Map<string, string>();
    for (const [k, v] of Object.entries(data)) {
      if (typeof v !== 'string') return null;
      m.set(k, v);
    }
    return m;
  } catch {
    return null;
  }
}

/**
 * Looks our item up. Answers the entries (empty when the keyring has no item
 * yet), or null when no keyring answers.
 */
async function keyringLookup(k: Keyring, timeoutMs: number): Promise<Map<string, string> | null> {
  let r: ToolResult;
  try {
    r = await runSecretTool(k, ['lookup'], timeoutMs);
  } catch {
    return null;
  }
  if (r.code === 0) {
    const m = parseBlob(r.stdout);
    if (!m) throw new Error('系统钥匙串中的凭据无法读取');
    return m;
  }
  // "Not found" exits 1 without a message; a missing or locked service says why on stderr.
  if (r.code === 1 && r.stderr.trim() === '') return new Map();
  return null;
}

/** The host's credential store: the platform shape plus a wait for commits in flight. */
export interface HostCredentials extends PlatformCredentials {
  /** Resolves once every commit made so far has ended (stored or failed). */
  settled(): Promise<void>;
  movedAside(): Promise<string[]>;
}

abstract class SerialCredentials implements HostCredentials {
  private _chain: Promise<unknown> = Promise.resolve();
  /** Files of this start that could not be read and were moved aside. */
  readonly aside: string[] = [];
  protected constructor(protected _state: Map<string, string>) {}

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this._state);
  }

  /** Told once, then empty. */
  async movedAside(): Promise<string[]> {
    return this.aside.splice(0);
  }

  /** Applied in call order; memory changes only once the new state is stored. */
  commit(changes: Record<string, string | null>): Promise<void> {
    const run = async () => {
      const next = new Map(this._state);
      for (const [k, v] of Object.entries(changes)) {
        if (v === null) next.delete(k);
        else if (typeof v === 'string') next.set(k, v);
        else throw new TypeError('credentials.commit takes texts or null');
      }
      await this._store(JSON.stringify(Object.fromEntries(next)));
      this._state = next;
    };
    const p = this._chain.then(run, run);
    this._chain = p.catch(() => {});
    return p;
  }

  async settled(): Promise<void> {
    await this._chain;
  }

  protected abstract _store(text: string): Promise<void>;
}

class FileCredentials extends SerialCredentials {
  constructor(
    private readonly _file: string,
    state: Map<string, string>,
  ) {
    super(state);
  }

  protected async _store(text: string): Promise<void> {
    try {
      await writeFileAtomic(this._file, text, { mode: 0o600 });
    } catch (e) {
      throw new Error(`凭据保存失败：${(e as NodeJS.ErrnoException)?.code ?? (e as Error)?.message ?? e}`);
    }
  }
}

class KeyringCredentials extends SerialCredentials {
  constructor(
    private readonly _keyring: Keyring,
    state: Map<string, string>,
  ) {
    super(state);
  }

  protected async _store(text: string): Promise<void> {
    let r: ToolResult;
    try {
      r = await runSecretTool(this._keyring, ['store', `--label=${KEYRING_LABEL}`], KEYRING_WRITE_TIMEOUT_MS, text);
    } catch (e) {
      throw new Error(`凭据保存失败：${(e as Error)?.message ?? e}`);
    }
    if (r.code !== 0) throw new Error(`凭据保存失败：secret-tool 退出码 ${r.code}`);
  }
}

/** Makes `p` reachable by the user only (`mode`), when it is looser. */
async function tighten(p: string, mode: number): Promise<void> {
  const st = await fs.stat(p);
  if ((st.mode & 0o777 & ~mode) !== 0) await fs.chmod(p, mode);
}

/**
 * The credential store in `dir`: the OS keyring (one item holding a JSON object)
 * when one answers, else `credentials.json` readable by the user only.
 * A store that was in the keyring stays there; when that keyring no longer
 * answers the open fails rather than start an empty file store.
 */
export async function openCredentials(dir: string, options: CredentialOptions = {}): Promise<HostCredentials> {
  const root = path.resolve(dir);
  const tool = options.secretTool === undefined ? 'secret-tool' : options.secretTool;
  const keyring: Keyring | null = tool ? { tool, attrs: ['application', 'sundrift', 'folder', root] } : null;
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  await tighten(root, 0o700);
  const file = path.join(root, FILE_NAME);
  const marker = path.join(root, KEYRING_MARKER);
  const exists = (p: string) =>
    fs.lstat(p).then(
      () => true,
      () => false,
    );

  if (await exists(marker)) {
    const state = keyring ? await keyringLookup(keyring, KNOWN_KEYRING_TIMEOUT_MS) : null;
    if (!keyring || !state) throw new Error('系统钥匙串无法访问，凭据暂时无法读取');
    return new KeyringCredentials(keyring, state);
  }
  if (keyring && !(await exists(file))) {
    const state = await keyringLookup(keyring, PROBE_TIMEOUT_MS);
    if (state) {
      await writeFileAtomic(marker, 'secrets are kept in the OS keyring\n', { mode: 0o600 });
      return new KeyringCredentials(keyring, state);
    }
  }
  await removeStaleTemps(root, FILE_NAME);
  const aside: string[] = [];
  const state = await readStoreFile(file, '凭据存储', (p) => aside.push(p));
  if (await exists(file)) await tighten(file, 0o600);
  const store = new FileCredentials(file, state);
  store.aside.push(...aside);
  return store;
}
