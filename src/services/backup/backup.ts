// Backup files: the configuration bundle with its export time, as indented UTF-8 JSON,
// named after the local time of the export.
import { FormatError } from '../../models/format_error';
import { isJsonObject, textForm, type JsonObject } from '../../models/json';
import { bundleApp } from '../../state/config_bundle';
import { SyncPart } from '../sync/sync_part';

export const backupTexts = {
  notOurs: '这不是本应用导出的备份文件',
  empty: '这个备份文件里没有内容',
};

const _pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time in ISO-8601 form without a zone, with milliseconds: 2025-03-05T21:07:45.123. */
export function localIsoTime(time: Date): string {
  const date = `${_pad(time.getFullYear(), 4)}-${_pad(time.getMonth() + 1)}-${_pad(time.getDate())}`;
  const clock = `${_pad(time.getHours())}:${_pad(time.getMinutes())}:${_pad(time.getSeconds())}.${_pad(time.getMilliseconds(), 3)}`;
  return `${date}T${clock}`;
}

function _list(bundle: JsonObject, key: string): number {
  const v = bundle[key];
  return Array.isArray(v) ? v.length : 0;
}

export class Backup {
  /** The bundle keys that belong to a part. */
  static partKeys(part: SyncPart): readonly string[] {
    return part.keys;
  }

  /** How many entries of a part the bundle holds; settings count 1, cloud counts drives with a credential. */
  static count(bundle: JsonObject, part: SyncPart): number {
    switch (part) {
      case SyncPart.settings:
        return 1;
      case SyncPart.cloud: {
        const cloud = isJsonObject(bundle.cloud) ? bundle.cloud : {};
        return Object.entries(cloud).filter(([k, v]) => !k.endsWith('_st') && v !== null && v !== undefined && textForm(v) !== '').length;
      }
      case SyncPart.favorites:
        return _list(bundle, 'favorites');
      default:
        return _list(bundle, part.keys[0]);
    }
  }

  /** The parts, in order, of which the bundle holds at least one key. */
  static partsIn(bundle: JsonObject): SyncPart[] {
    return SyncPart.values.filter((p) => p.keys.some((k) => Object.prototype.hasOwnProperty.call(bundle, k)));
  }

  /** A copy without the keys of the parts not chosen; every other key is kept in order. */
  static filter(bundle: JsonObject, parts: Iterable<SyncPart>): JsonObject {
    const keep = new Set(parts);
    const dropped = new Set(SyncPart.values.filter((p) => !keep.has(p)).flatMap((p) => p.keys));
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(bundle)) if (!dropped.has(k)) out[k] = v;
    return out;
  }

  /** The file's bytes: the bundle with "exportedAt", indented by one space, as UTF-8. */
  static encode(bundle: JsonObject, time: Date): Uint8Array {
    const copy: JsonObject = { ...bundle, exportedAt: localIsoTime(time) };
    return new TextEncoder().encode(JSON.stringify(copy, null, 1));
  }

  /** The bundle of a backup file; anything else is a format error. */
  static decode(bytes: Uint8Array): JsonObject {
    let value: unknown;
    try {
      // The decoder drops one leading byte-order mark.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      value = JSON.parse(text);
    } catch {
      throw new FormatError(backupTexts.notOurs);
    }
    if (!isJsonObject(value) || value.app !== bundleApp) throw new FormatError(backupTexts.notOurs);
    return value;
  }

  /** "Sundrift-备份-yyyyMMdd-HHmm.sdr" for the local time. */
  static fileName(time: Date): string {
    const date = `${_pad(time.getFullYear(), 4)}${_pad(time.getMonth() + 1)}${_pad(time.getDate())}`;
    return `Sundrift-备份-${date}-${_pad(time.getHours())}${_pad(time.getMinutes())}.sdr`;
  }
}
