// One notice or update notice of the makers' feed, as the feed and the cache write it.
import { JsonValue } from '../../models/json';

/** The text form read as a decimal integer; 0 when it is not one. */
function _int(v: unknown): number {
  const t = JsonValue.textForm(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface NoticeFields {
  id: string;
  type?: string;
  title?: string;
  content?: string;
  time?: string;
  popup?: boolean;
  url?: string;
  versionCode?: number;
  force?: boolean;
}

export class Notice {
  readonly id: string;
  /** "update" marks an update notice; anything else is a plain notice. */
  readonly type: string;
  readonly title: string;
  readonly content: string;
  /** Shown as it comes. */
  readonly time: string;
  readonly popup: boolean;
  /** Empty for no link. */
  readonly url: string;
  /** Build number of the new version (update notices). */
  readonly versionCode: number;
  readonly force: boolean;

  constructor(f: NoticeFields) {
    this.id = f.id;
    this.type = f.type ?? 'notice';
    this.title = f.title ?? '';
    this.content = f.content ?? '';
    this.time = f.time ?? '';
    this.popup = f.popup ?? true;
    this.url = f.url ?? '';
    this.versionCode = f.versionCode ?? 0;
    this.force = f.force ?? false;
  }

  get isUpdate(): boolean {
    return this.type === 'update';
  }

  static fromJson(json: Record<string, unknown>): Notice {
    return new Notice({
      id: JsonValue.textForm(json.id),
      type: json.type === undefined || json.type === null ? 'notice' : JsonValue.textForm(json.type),
      title: JsonValue.textForm(json.title),
      content: JsonValue.textForm(json.content),
      time: JsonValue.textForm(json.time),
      popup: json.popup !== false,
      url: JsonValue.textForm(json.url),
      versionCode: _int(json.versionCode),
      force: json.force === true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      content: this.content,
      time: this.time,
      popup: this.popup,
      url: this.url,
      versionCode: this.versionCode,
      force: this.force,
    };
  }
}
