// The pinyin word list on the shipped asset: building it, the longest stretch the sliced
// build holds the event loop, and lookups as the keyboard makes them on each keystroke.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { PinyinDict } from '../src/services/pinyin_dict';

const asset = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'pinyin.txt');
const text = fs.readFileSync(asset, 'utf8');
const dict = PinyinDict.parse(text);

/** Gaps between two ticks of a 1 ms timer while `work` runs, longest first: what the page would feel. */
async function loopGapsMs(work: () => Promise<unknown>): Promise<number[]> {
  let last = performance.now();
  const gaps: number[] = [];
  const timer = setInterval(() => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(timer);
  gaps.push(performance.now() - last);
  return gaps.sort((a, b) => b - a);
}

{
  const t0 = performance.now();
  PinyinDict.parse(text);
  const whole = performance.now() - t0;
  const gaps = await loopGapsMs(() => PinyinDict.parseInSlices(text));
  const sliced = gaps[0];
  const fresh = PinyinDict.parse(text);
  const t1 = performance.now();
  fresh.lookupT9('94664');
  const t9 = performance.now() - t1;
  console.log(
    `pinyin: ${dict.words.length} entries, ${(text.length / 1e6).toFixed(2)} M chars; ` +
      `parse at once ${whole.toFixed(1)} ms; sliced parse holds the loop at most ${sliced.toFixed(1)} ms ` +
      `(${(whole / sliced).toFixed(1)}x shorter; next longest ${gaps.slice(1, 4).map((g) => g.toFixed(1)).join(', ')} ms); first keypad lookup (builds the digit forms) ${t9.toFixed(1)} ms`,
  );
}

describe('build', () => {
  bench('split lines only (baseline)', () => {
    text.split('\n');
  });
  bench('parse', () => {
    PinyinDict.parse(text);
  });
  bench('parse in slices', async () => {
    await PinyinDict.parseInSlices(text);
  });
});

describe('lookup per keystroke', () => {
  dict.lookupT9('2');
  for (const q of ['z', 'zh', 'zhong', 'zhongguo', 'zg', 'xqz']) {
    bench(`letters ${q}`, () => {
      dict.lookup(q);
    });
  }
  for (const q of ['9', '94664', '94664486', '94']) {
    bench(`digits ${q}`, () => {
      dict.lookupT9(q);
    });
  }
});
