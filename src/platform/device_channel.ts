// The device channel "fernwick/device" on the page: the volume is the video's own,
// the brightness a filter on the video view (the browser cannot dim the screen).
import { ChannelError } from './platform';

export const DEVICE_CHANNEL = 'fernwick/device';

/** What the channel acts on: the video view of the engine that plays now. */
export interface DeviceTarget {
  setVolume(value: number): void;
  /** null gives the view its own brightness back. */
  setBrightness(value: number | null): void;
}

/** The view is never dimmed below this, as a phone's screen never goes black. */
const MIN_FILTER = 0.15;

/** The CSS filter for a brightness of 0..1; "" for none. */
export function brightnessFilter(value: number | null): string {
  if (value === null) return '';
  return `brightness(${(MIN_FILTER + (1 - MIN_FILTER) * value).toFixed(3)})`;
}

function unit(args: unknown): number {
  const v = (args as { value?: unknown } | null | undefined)?.value;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ChannelError('failed', '参数 value 不是数字');
  return v;
}

function clamp(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export class DeviceChannel {
  private static _target: DeviceTarget | null = null;
  private static _volume = 1;
  private static _brightness: number | null = null;

  /** The engine whose view the channel acts on; it gets the current values at once. */
  static bind(target: DeviceTarget): void {
    DeviceChannel._target = target;
    target.setVolume(DeviceChannel._volume);
    target.setBrightness(DeviceChannel._brightness);
  }

  static unbind(target: DeviceTarget): void {
    if (DeviceChannel._target === target) DeviceChannel._target = null;
  }

  /** A method call as on any channel; an unknown method is "not implemented". */
  static async invoke(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'getVolume':
        return DeviceChannel._volume;
      case 'getBrightness':
        // With no dimming the view shows at full brightness.
        return DeviceChannel._brightness ?? 1;
      case 'setVolume':
        DeviceChannel._volume = clamp(unit(args));
        DeviceChannel._target?.setVolume(DeviceChannel._volume);
        return null;
      case 'setBrightness': {
        const v = unit(args);
        DeviceChannel._brightness = v < 0 ? null : clamp(v);
        DeviceChannel._target?.setBrightness(DeviceChannel._brightness);
        return null;
      }
      default:
        throw new ChannelError('notImplemented', `${DEVICE_CHANNEL} 没有方法 ${method}`);
    }
  }

  /** A read as the player makes it: a failure or a non-number answer counts as 0.5. */
  static async read(method: 'getVolume' | 'getBrightness'): Promise<number> {
    try {
      const v = await DeviceChannel.invoke(method);
      return typeof v === 'number' && Number.isFinite(v) ? v : 0.5;
    } catch {
      return 0.5;
    }
  }

  /** A write as the player makes it: failures are ignored. */
  static async write(method: 'setVolume' | 'setBrightness', value: number): Promise<void> {
    try {
      await DeviceChannel.invoke(method, { value });
    } catch {
      // ignored by design
    }
  }

  /** Back to the start values (tests, a new page). */
  static reset(): void {
    DeviceChannel._target = null;
    DeviceChannel._volume = 1;
    DeviceChannel._brightness = null;
  }
}
