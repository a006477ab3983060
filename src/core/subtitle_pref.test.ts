/*
 * Checks how a subtitle track is scored against a language preference, how the best track is then
 * chosen, and how preferences are looked up by name and written to JSON. The score table fixes the
 * numbers for single tracks, and the pick table rests on comparing such numbers, so changing a
 * level can also move a chosen index.
 */
import { describe, expect, it } from 'vitest';
import { pickSubtitle, SubtitlePref, subtitleScore } from './subtitle_pref';
import type { SubtitleCandidate } from './subtitle_pref';

/**
 * Leaving out the title lets a case test the language code alone, as in t(undefined, 'zh-CN').
 */
const t = (title?: string | null, language?: string | null): SubtitleCandidate => ({ title, language });
const P = SubtitlePref;

describe('subtitleScore', () => {
  // "Signs & Songs" with "eng" reaches level 4 through the code, so 40, then loses 5 for "signs".
  // "Tender" scores 0 because its "en" sits inside a longer word. For chs, a track naming both
  // scripts gets 40 only if 简 or "chs" appears; "Simplified" with "Traditional" gets 20.
  it.each<[SubtitlePref, SubtitleCandidate, number]>([
    [P.chs, t('简体'), 40],
    [P.chs, t('中文'), 30],
    [P.chs, t('繁體'), 10],
    [P.chs, t('简繁双语'), 40],
    [P.chs, t('Simplified', 'Traditional'), 20],
    [P.chs, t('CHS&CHT'), 40],
    [P.chs, t(undefined, 'zh-CN'), 40],
    [P.chs, t('English'), 0],
    [P.cht, t('简繁'), 40],
    [P.cht, t(undefined, 'zh-TW'), 40],
    [P.cht, t('国语'), 30],
    [P.cht, t('简体'), 10],
    [P.zh, t('Chinese'), 30],
    [P.zh, t('繁體'), 20],
    [P.zh, t('简体'), 40],
    [P.zh, t(undefined, 'chi'), 30],
    [P.zh, t('cnsub'), 0],
    [P.zh, t('粤语'), 30],
    [P.eng, t(undefined, 'en'), 40],
    [P.eng, t('English (SDH)'), 35],
    [P.eng, t('Tender'), 0],
    [P.eng, t('英文', null), 40],
    [P.eng, t('Signs & Songs', 'eng'), 35],
    [P.jpn, t(undefined, 'jpn'), 40],
    [P.jpn, t('日本語'), 40],
    [P.jpn, t('Japan'), 0],
    [P.kor, t('韓國語'), 40],
    [P.kor, t(undefined, 'ko'), 40],
    [P.kor, t('Korean Forced'), 35],
    [P.chs, t('强制 简体'), 35],
    [P.auto, t('简体', 'chs'), 0],
    [P.off, t('English', 'eng'), 0],
  ])('%s %j scores %d', (pref, track, score) => {
    expect(subtitleScore(pref, track)).toBe(score);
  });
});

describe('pickSubtitle', () => {
  // The expected value is an index, not a score: the first row scores 10, 30 and 40, giving 2. In
  // the tie both tracks score 40, and only a strictly higher score replaces the earlier one.
  it.each<[string, SubtitlePref, SubtitleCandidate[], number | null]>([
    ['simplified over plain and traditional', P.chs, [t('繁體'), t('中文'), t('简体')], 2],
    ['any Chinese: plain beats traditional', P.zh, [t('繁體'), t('Chinese')], 1],
    ['plain English beats SDH', P.eng, [t('English (SDH)'), t('English')], 1],
    ['ties go to the earlier track', P.eng, [t('eng'), t('English')], 0],
    ['nothing fits', P.jpn, [t('English'), t('简体')], null],
    ['empty list', P.chs, [], null],
    ['auto never picks', P.auto, [t('简体'), t('English')], null],
    ['off never picks', P.off, [t('简体'), t('English')], null],
    ['null fields count as empty text', P.chs, [{ title: null, language: null }, t(undefined, 'zh-Hans')], 1],
  ])('%s', (_name, pref, tracks, expected) => {
    expect(pickSubtitle(pref, tracks)).toBe(expected);
  });
});

describe('SubtitlePref', () => {
  it('lists members in order, reads names and falls back', () => {
    expect(P.values.map((p) => p.name)).toEqual(['auto', 'chs', 'cht', 'zh', 'eng', 'jpn', 'kor', 'off']);
    // toBe compares identity, so a name read back must give the shared member itself, not an equal
    // copy.
    expect(P.fromName('cht')).toBe(P.cht);
    expect(P.fromName('klingon')).toBe(P.auto);
    expect(P.fromName(3)).toBe(P.auto);
    // JSON.stringify calls toJSON on the nested member, so the bare name is written without label
    // or description.
    expect(JSON.stringify({ subtitlePref: P.zh })).toBe('{"subtitlePref":"zh"}');
    expect(P.zh.label).toBe('中文（简繁皆可）');
  });
});
