import { isJsonObject, type JsonObject } from './json';

/** Danmaku display preferences. */
export class DanmakuPrefs {
  enabled = true;
  opacity = 0.8;
  fontSize = 16.0;
  /** Share of the picture height that comments may fill. */
  area = 0.5;
  /** Seconds a scrolling comment stays on screen at rate 1. */
  duration = 10.0;
  hideTop = false;
  hideBottom = true;

  /** Each present key of the right type replaces its preference; others keep theirs. */
  apply(obj: unknown): void {
    if (!isJsonObject(obj)) return;
    const num = (k: string): number | undefined => (typeof obj[k] === 'number' ? (obj[k] as number) : undefined);
    const bool = (k: string): boolean | undefined => (typeof obj[k] === 'boolean' ? (obj[k] as boolean) : undefined);
    this.enabled = bool('enabled') ?? this.enabled;
    this.opacity = num('opacity') ?? this.opacity;
    this.fontSize = num('fontSize') ?? this.fontSize;
    this.area = num('area') ?? this.area;
    this.duration = num('duration') ?? this.duration;
    this.hideTop = bool('hideTop') ?? this.hideTop;
    this.hideBottom = bool('hideBottom') ?? this.hideBottom;
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      opacity: this.opacity,
      fontSize: this.fontSize,
      area: this.area,
      duration: this.duration,
      hideTop: this.hideTop,
      hideBottom: this.hideBottom,
    };
  }
}
