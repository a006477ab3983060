/*
 * Holds one danmaku server's settings and converts them to and from JSON; a missing or null
 * "enabled" reads as true.
 */
import { JsonReader, type JsonObject } from './json';

/** A danmaku server. */
export class DanmakuSource {
  constructor(
    public name = '',
    public url = '',
    public enabled = true,
  ) {}

  static fromJson(obj: unknown): DanmakuSource {
    const r = JsonReader.of(obj, '弹幕源');
    return new DanmakuSource(r.text('name'), r.text('url'), r.bool('enabled', true));
  }

  toJson(): JsonObject {
    return { name: this.name, url: this.url, enabled: this.enabled };
  }
}
