/*
 * Exercises MediaEvents and withoutQuery in memory, with no engine behind them: ids from `begin`
 * decide which emits reach a listener.
 */
import { describe, expect, it } from 'vitest';
import { MediaEvents, withoutQuery, type MediaEvent } from './media_engine';

describe('media events', () => {
  it('drops the events of an open that a newer one replaced, and after dispose', () => {
    const events = new MediaEvents();
    const seen: Array<MediaEvent<string>> = [];
    events.streams.error.listen((e) => seen.push(e));
    const first = events.begin();
    const second = events.begin();
    // `first` is 1 but the second `begin` moved the state's openId to 2, so this emit returns
    // early.
    events.emit('error', first, 'Failed to open a');
    events.emit('error', second, 'Failed to open b');
    events.dispose();
    events.emit('error', second, 'late');
    expect(seen).toEqual([{ openId: second, value: 'Failed to open b' }]);
  });

  it('keeps the last value of each stream and tells only changes', () => {
    const events = new MediaEvents();
    const positions: number[] = [];
    const sub = events.streams.position.listen((e) => positions.push(e.value));
    const id = events.begin();
    // Position starts at 0 in the initial state, so the leading 0 is a repeat, like the second
    // 250.
    for (const p of [0, 250, 250, 500]) events.emit('position', id, p);
    sub.cancel();
    // `emit` stores the value before it looks for listeners, so 750 reaches the state with nobody
    // subscribed.
    events.emit('position', id, 750);
    expect(positions).toEqual([250, 500]);
    expect(events.state).toMatchObject({ openId: id, position: 750 });
  });
});

it.each([
  ['https://h/v.m3u8?api_key=1&x=2', 'https://h/v.m3u8'],
  ['https://h/v.mp4#t=1', 'https://h/v.mp4'],
  ['/data/downloads/a/index.m3u8', '/data/downloads/a/index.m3u8'],
])('withoutQuery(%s)', (address, want) => {
  expect(withoutQuery(address)).toBe(want);
});
