/*
 * Drives the static DeviceChannel through a target that records its calls, and checks clamping,
 * the hand-over of kept values on bind, and the error paths. Volume, brightness and target live in
 * static fields shared by the tests, so the reset after each one is what lets the next start from
 * volume 1 with no dimming.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from './platform';
import { DeviceChannel, brightnessFilter, type DeviceTarget } from './device_channel';

function target(): DeviceTarget & { calls: string[] } {
  const calls: string[] = [];
  return { calls, setVolume: (v) => calls.push(`volume ${v}`), setBrightness: (v) => calls.push(`brightness ${v}`) };
}

afterEach(() => DeviceChannel.reset());

describe('device channel', () => {
  it('sets volume and brightness on the bound view; -1 gives the brightness back', async () => {
    const t = target();
    await DeviceChannel.invoke('setVolume', { value: 1.5 });
    DeviceChannel.bind(t);
    await DeviceChannel.invoke('setBrightness', { value: 0.4 });
    await DeviceChannel.invoke('setBrightness', { value: -1 });
    // 1.5 is clamped to 1 and kept while no view is bound; bind then passes on both kept values,
    // giving the first two entries. -1 becomes null, not a clamped 0.
    expect(t.calls).toEqual(['volume 1', 'brightness null', 'brightness 0.4', 'brightness null']);
    expect(await DeviceChannel.invoke('getVolume')).toBe(1);
    expect(await DeviceChannel.invoke('getBrightness')).toBe(1);
    DeviceChannel.unbind(t);
    await DeviceChannel.invoke('setVolume', { value: 0.2 });
    expect(t.calls).toHaveLength(4);
  });

  it('fails like a channel; a failed write changes nothing', async () => {
    await expect(DeviceChannel.invoke('vibrate')).rejects.toMatchObject({ kind: 'notImplemented' });
    await expect(DeviceChannel.invoke('setVolume', { value: 'loud' })).rejects.toBeInstanceOf(ChannelError);
    // The check throws before the brightness is assigned and write swallows the error, so the read
    // below still finds no dimming and answers 1.
    await DeviceChannel.write('setBrightness', Number.NaN);
    expect(await DeviceChannel.read('getBrightness')).toBe(1);
    await DeviceChannel.write('setBrightness', 0.3);
    expect(await DeviceChannel.read('getBrightness')).toBe(0.3);
  });

  it.each([
    [null, ''],
    [1, 'brightness(1.000)'],
    [0, 'brightness(0.150)'],
  ])('filter for %s is %j', (value, css) => {
    expect(brightnessFilter(value)).toBe(css);
  });
});
