/*
 * Exercises the pinyin word list from text to answer: which lines parsing accepts, how letter and
 * keypad queries rank words, and how the asset is read over HTTP. Many cases share one dictionary
 * built from a fixture when the module loads, while those that need exact input or untouched state
 * parse their own. The load cases run a local page server and need a class whose static pending
 * result is still empty, so modules are reset between them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinyinDict } from './pinyin_dict';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = fs.readFileSync(path.join(here, 'pinyin_dict.fixture.txt'), 'utf8');
const dict = PinyinDict.parse(fixture);

describe('parse', () => {
  it('keeps the accepted lines in file order as word, joined syllables and initials', () => {
    const rows = dict.words.map((w, i) => [w, dict.full[i], dict.initials[i]]);
    expect(rows.slice(0, 6)).toEqual([
      ['中', 'zhong', 'z'],
      ['中国', 'zhongguo', 'zg'],
      ['种', 'zhong', 'z'],
      ['重', 'zhong', 'z'],
      ['重', 'chong', 'c'],
      ['中国人', 'zhongguoren', 'zgr'],
    ]);
  });

  it.each([
    ['a comment or blank line (no tab)', 'no tab here', false],
    ['the tab as first character', '\ttab first', false],
    ['an empty pinyin part', '空', false],
    ['two spaces in a row', '双空格', false],
    ['white space around the pinyin, trimmed', '前后空白', true],
    ['a carriage return at the end, trimmed', '回车', true],
    ['the last line without a line feed', 'last', true],
  ])('%s', (_name, word, kept) => {
    expect(dict.words.includes(word)).toBe(kept);
  });

  it('trims the pinyin before splitting it', () => {
    const i = dict.words.indexOf('前后空白');
    // Splitting before trimming would spoil the initials: a leading blank would become the first
    // letter, and a trailing one would append the text "undefined" for the character past the end.
    expect([dict.full[i], dict.initials[i]]).toEqual(['qianhou', 'qh']);
    expect(dict.full[dict.words.indexOf('回车')]).toBe('huiche');
  });

  it.each([
    ['an empty text', '', 0],
    ['a text ending in a line feed', '中\tzhong\n', 1],
    ['blank lines and Windows line ends', '\r\n中\tzhong\r\n\r\n国\tguo\r\n', 2],
  ])('%s parses without error', (_name, text, count) => {
    // The builder goes on while its position is at most the text length, so an empty text still
    // yields one empty line, and "中\tzhong\n" (8 characters) a second one at position 8. Neither
    // holds a tab, so both are dropped.
    expect(PinyinDict.parse(text).words.length).toBe(count);
  });

  it('loading in slices gives the same lists as parsing at once, on the shipped asset', async () => {
    const text = fs.readFileSync(path.join(here, '../../assets/pinyin.txt'), 'utf8');
    const whole = PinyinDict.parse(text);
    const sliced = await PinyinDict.parseInSlices(text);
    // Guards against an empty or cut list comparing equal to itself; at 256 lines a batch it also
    // forces at least 79 batches.
    expect(whole.words.length).toBeGreaterThan(20000);
    expect(sliced.words).toEqual(whole.words);
    expect(sliced.full).toEqual(whole.full);
    expect(sliced.initials).toEqual(whole.initials);
  });
});

describe('lookup', () => {
  it.each([
    ['exact pinyin first, then prefixes, each in file order', 'zhong', ['中', '种', '重', '中国', '中国人', '终于']],
    ['a longer exact pinyin', 'zhongguo', ['中国', '中国人']],
    ['initials of words of two or more characters', 'zg', ['中国', '主管', '这个']],
    ['initials never match a one-character word, even of two syllables', 'sk', ['时刻']],
    ['a one-letter query: exact words, then prefixes, no initials', 'z', ['z', '中', '中国', '种', '重', '中国人', '终于', '早高峰', '主管', '这个', '在', '坐']],
    ['a word with two readings is listed once, at its better place', 'chong', ['重']],
    ['upper-case letters are lower-cased', 'ZhongGuo', ['中国', '中国人']],
    ['nothing for an empty query', '', []],
    ['nothing that matches', 'qqq', []],
  ])('%s', (_name, query, words) => {
    expect(dict.lookup(query)).toEqual(words);
  });

  it('a word found both exactly and by prefix keeps its exact place', () => {
    const d = PinyinDict.parse('甲\thx\n行\thang\n行\th\n');
    // The prefix group collects 甲 (hx) and 行 (hang) in file order, the exact group 行 (h). Exact
    // words are put out first, and the second 行 is skipped as already seen.
    expect(d.lookup('h')).toEqual(['行', '甲']);
  });

  it('gives at most 60 words, the exact and initials groups ahead of prefixes', () => {
    const lines: string[] = [];
    // These rows come first in the file, so they would fill the list if file order alone decided;
    // they read zia0, zib1 and so on and match "zi" only as prefixes.
    for (let i = 0; i < 70; i++) lines.push(`字${i}\tzi${String.fromCharCode(97 + (i % 26))}${i}`);
    for (let i = 0; i < 50; i++) lines.push(`自${i}\tzi`);
    for (let i = 0; i < 20; i++) lines.push(`紫${i}苑\tzi yuan`);
    const d = PinyinDict.parse(lines.join('\n'));
    const got = d.lookup('zi');
    expect(got.length).toBe(60);
    expect(got.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `自${i}`));
    // the 10 places left go to prefixes in file order
    expect(got.slice(50)).toEqual(Array.from({ length: 10 }, (_, i) => `字${i}`));
    expect(d.lookup('zy')).toEqual(Array.from({ length: 20 }, (_, i) => `紫${i}苑`));
  });
});

describe('keypad digits', () => {
  it.each([
    ['zhongguo', '94664486'],
    ['zg', '94'],
    ['abcdefghijklmnopqrstuvwxyz', '22233344455566677778889999'],
    ['ABC 1x-', 'ABC 19-'],
  ])('t9 of %s is %s', (text, digits) => {
    expect(PinyinDict.t9(text)).toBe(digits);
  });

  it('builds the digit forms on the first keypad lookup and keeps them', () => {
    // A dictionary of its own, since another case may already have built the digit forms of the
    // shared one.
    const d = PinyinDict.parse(fixture);
    expect([d.t9Full, d.t9Initials]).toEqual([null, null]);
    d.lookup('zhong');
    expect(d.t9Full).toBeNull();
    d.lookupT9('94664');
    const built = d.t9Full;
    expect(built?.[1]).toBe('94664486');
    expect(d.t9Initials?.[1]).toBe('94');
    d.lookupT9('64');
    // Identity, not equality: a second keypad lookup must reuse the same array instead of mapping
    // the whole list again.
    expect(d.t9Full).toBe(built);
  });

  it.each([
    ['one digit key sequence matches every pinyin that types alike', '94664', ['中', '种', '重', '熊', '中国', '中国人', '终于']],
    ['initials in digits, then prefixes', '94', ['中国', '主管', '这个', '中', '种', '重', '中国人', '终于', '行', '熊']],
    ['digits of ni: exact, initials (ng), prefix', '64', ['你', '泥', '尼姑', '你们']],
    ['letters find nothing', 'zhong', []],
    ['nothing for an empty query', '', []],
  ])('%s', (_name, digits, words) => {
    // The query is compared as given, without conversion: zhong and xiong both type 94664, while
    // letters match none of the digit forms.
    expect(dict.lookupT9(digits)).toEqual(words);
  });
});

describe('load', () => {
  let server: http.Server | null = null;

  afterEach(async () => {
    vi.unstubAllGlobals();
    vi.resetModules();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  /** A page server for the asset; answers `status` until told otherwise, and counts requests. */
  async function serve(): Promise<{ requests: string[]; setStatus: (s: number) => void }> {
    const requests: string[] = [];
    let status = 200;
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url !== '/assets/pinyin.txt') {
        res.writeHead(599).end();
        throw new Error(`unexpected request ${req.url}`);
      }
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(status === 200 ? fixture : 'no');
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    // Set once the server listens, because the port is only known then. The loader resolves the
    // asset path against this address.
    vi.stubGlobal('location', { href: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    return { requests, setStatus: (s) => (status = s) };
  }

  it('reads the asset once from the page origin and shares the one dictionary', async () => {
    const { requests } = await serve();
    // Here this is still the module imported at the top, usable because no earlier case calls
    // `load`; the reset afterwards gives the next case a new class with nothing pending.
    const { PinyinDict: Fresh } = await import('./pinyin_dict');
    const [a, b] = await Promise.all([Fresh.load(), Fresh.load()]);
    expect(a).toBe(b);
    expect(await Fresh.load()).toBe(a);
    expect(a.lookup('zhongguo')).toEqual(['中国', '中国人']);
    expect(requests).toEqual(['/assets/pinyin.txt']);
  });

  it('a failed read stays failed for the life of the process', async () => {
    const { requests, setStatus } = await serve();
    setStatus(404);
    const { PinyinDict: Fresh } = await import('./pinyin_dict');
    await expect(Fresh.load()).rejects.toThrow('词库读取失败（404）');
    // The server would now answer with the fixture, but the stored rejected promise is handed out
    // again, so the request count stays at one.
    setStatus(200);
    await expect(Fresh.load()).rejects.toThrow('词库读取失败（404）');
    expect(requests).toEqual(['/assets/pinyin.txt']);
  });
});
