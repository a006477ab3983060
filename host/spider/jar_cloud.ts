// The Java spiders' own cloud-drive logins: "<drive>.json" ({"cookie", "ticket", "from"}) in
// the spiders' cloud folder, read by the shim's Spider.getCloudCookie and written by spiders
// after their own QR login ("from": "spider"). The app's login is copied in ("from": "app");
// the login it replaced is kept as "<drive>.backup.json" until it is restored.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../files';
import { cloudDrives, type CloudDriveKey } from './channel';

interface StoredLogin {
  cookie: string;
  ticket: string;
  from: string;
}

async function read(file: string): Promise<StoredLogin | null> {
  try {
    const v = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    const cookie = typeof v.cookie === 'string' ? v.cookie : '';
    if (!cookie) return null;
    return { cookie, ticket: typeof v.ticket === 'string' ? v.ticket : '', from: typeof v.from === 'string' ? v.from : 'spider' };
  } catch {
    return null;
  }
}

async function write(file: string, login: StoredLogin): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(login), { mode: 0o600 });
}

export class JarCloudStore {
  constructor(readonly dir: string) {}

  private _file(drive: CloudDriveKey): string {
    return path.join(this.dir, `${drive}.json`);
  }

  private _backup(drive: CloudDriveKey): string {
    return path.join(this.dir, `${drive}.backup.json`);
  }

  /** Copies the app's login to the spiders; "" takes back only a login the app gave them. */
  async syncAppLogin(drive: CloudDriveKey, cookie: string, ticket: string): Promise<void> {
    const current = await read(this._file(drive));
    if (cookie === '') {
      if (current?.from === 'app') await fs.rm(this._file(drive), { force: true });
      return;
    }
    if (current && current.cookie === cookie && current.ticket === ticket) return;
    if (current && current.cookie !== cookie) await write(this._backup(drive), current);
    await write(this._file(drive), { cookie, ticket, from: 'app' });
  }

  /** Copies the app's logins to drives the spiders hold none for (logins stored before this store). */
  async adopt(logins: Partial<Record<CloudDriveKey, { cookie: string; ticket: string }>>): Promise<void> {
    for (const d of cloudDrives) {
      const login = logins[d];
      if (login?.cookie && (await read(this._file(d))) === null) await write(this._file(d), { ...login, from: 'app' });
    }
  }

  /** Per drive, whether the spiders hold a login. */
  async status(): Promise<Record<CloudDriveKey, boolean>> {
    const out = {} as Record<CloudDriveKey, boolean>;
    for (const d of cloudDrives) out[d] = (await read(this._file(d))) !== null;
    return out;
  }

  /** Puts back the login the app's last one replaced; false when there is none. */
  async restore(drive: CloudDriveKey): Promise<boolean> {
    const backup = await read(this._backup(drive));
    if (!backup) return false;
    await write(this._file(drive), backup);
    await fs.rm(this._backup(drive), { force: true });
    return true;
  }
}
