// Relative wording of a past moment.
const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;

/** Relative text of a past moment: 刚刚, minutes, hours, days (of 24 h), else the local date. */
export function timeAgo(time: number, now: number = Date.now()): string {
  const d = now - time;
  if (d < _minute) return '刚刚';
  if (d < _hour) return `${Math.trunc(d / _minute)} 分钟前`;
  if (d < _day) return `${Math.trunc(d / _hour)} 小时前`;
  if (d < 30 * _day) return `${Math.trunc(d / _day)} 天前`;
  const t = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}
