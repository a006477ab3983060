// The spider host's channel "fernwick/spider": the methods that need no run-time of
// their own. Spiders, sniffing and both proxies register their methods beside these.
import type { PlatformCredentials } from '../../src/platform/platform';
import type { ChannelRegistry } from '../channels';

export const spiderChannelName = 'fernwick/spider';

export const cloudDrives = ['quark', 'uc', 'baidu'] as const;
export type CloudDriveKey = (typeof cloudDrives)[number];

export interface CloudLogin {
  cookie: string;
  ticket: string;
}

export interface SpiderChannelOptions {
  /** The host's --tv option. */
  tv: boolean;
  credentials: PlatformCredentials;
  /** Told every login after it is stored (the jar spiders keep a copy of their own). */
  onCloudLogin?: (drive: CloudDriveKey, cookie: string, ticket: string) => Promise<void>;
}

/** Credential-store key of a drive's login. */
export function cloudCredentialKey(drive: CloudDriveKey): string {
  return `spider.cloud.${drive}`;
}

function _args(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

function _drive(value: unknown): CloudDriveKey {
  const d = (cloudDrives as readonly unknown[]).includes(value) ? (value as CloudDriveKey) : null;
  if (!d) throw new Error(`不支持的网盘：${String(value)}`);
  return d;
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored cloud-drive logins by drive, for the spiders that use them. */
export async function loadCloudLogins(credentials: PlatformCredentials): Promise<Partial<Record<CloudDriveKey, CloudLogin>>> {
  const all = await credentials.loadAll();
  const out: Partial<Record<CloudDriveKey, CloudLogin>> = {};
  for (const drive of cloudDrives) {
    const raw = all[cloudCredentialKey(drive)];
    if (raw === undefined) continue;
    try {
      const v = JSON.parse(raw) as Record<string, unknown>;
      const cookie = _text(v?.cookie);
      if (cookie) out[drive] = { cookie, ticket: _text(v.ticket) };
    } catch {
      // An unreadable entry counts as no login.
    }
  }
  return out;
}

export function registerSpiderChannel(registry: ChannelRegistry, opts: SpiderChannelOptions): void {
  registry.register(spiderChannelName, {
    isTv: () => opts.tv,
    // No forwarding proxy yet: requests go direct.
    netProxyPort: () => -1,
    setCloudCookie: async (args) => {
      const a = _args(args);
      const drive = _drive(a.drive);
      if (typeof a.cookie !== 'string') throw new Error('网盘 Cookie 必须是文本');
      const cookie = a.cookie;
      const ticket = _text(a.ticket);
      await opts.credentials.commit({
        [cloudCredentialKey(drive)]: cookie === '' ? null : JSON.stringify({ cookie, ticket }),
      });
      await opts.onCloudLogin?.(drive, cookie, ticket);
      return null;
    },
    // Without the jar run-time no spider keeps a login of its own.
    cloudJarStatus: () => ({}),
    restoreCloudBackup: () => false,
  }, { fixed: ['isTv', 'netProxyPort'] });
}
