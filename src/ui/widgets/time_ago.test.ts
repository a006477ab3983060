/*
 * Checks the wording at both sides of each unit boundary, with a fixed `now` passed in so the
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './time_ago';

const s = 1_000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

describe('timeAgo', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  it.each([
    ['in the future', -5 * min, '刚刚'],
    ['now', 0, '刚刚'],
    ['59 s', 59 * s, '刚刚'],
    ['1 min', min, '1 分钟前'],
    ['5.5 min', 5.5 * min, '5 分钟前'],
    ['59 min 59 s', 59 * min + 59 * s, '59 分钟前'],
    ['1 h', h, '1 小时前'],
    ['23 h 59 min', 23 * h + 59 * min, '23 小时前'],
    ['24 h', day, '1 天前'],
    ['29 days 23 h', 29 * day + 23 * h, '29 天前'],
  ])('%s ago gives %s', (_what, ago, text) => {
    // A negative `ago` puts the moment after `now`.
    expect(timeAgo(now - ago, now)).toBe(text);
  });

  // Month index 2 is March; the date shown belongs to `time`, not to `now`.
  it('gives the local date from 30 days on, with two-digit month and day', () => {
    const time = new Date(2024, 2, 5, 23, 30).getTime();
    expect(timeAgo(time, time + 30 * day)).toBe('2024-03-05');
    expect(timeAgo(time, time + 400 * day)).toBe('2024-03-05');
  });
});
