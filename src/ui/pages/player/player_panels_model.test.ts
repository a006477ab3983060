// What the side panels list and select: widths, the episode list's start, speed texts,
// track names, and the audio and subtitle rows read from the engine's tracks.
import { describe, expect, it } from 'vitest';
import { autoAudio, autoSubtitle, emptyTracks, noSubtitle, type MediaTracks, type SelectedTracks } from '../../../platform/media_engine';
import { sliderValue, danmakuSliders } from './player_panels_danmaku';
import { audioRows, episodesScrollOffset, panelSpeeds, panelWidth, speedRowText, subtitleRows, trackName } from './player_panels_model';

// Only a screen strictly wider than tall gets the fixed 360. The square 800x800 takes the other
// branch, 800 * 0.82 = 656, as does the tall one with 1080 * 0.82 = 885.6.
describe('panel geometry', () => {
  it.each([
    [2400, 1080, 360],
    [1080, 2400, 885.6],
    [800, 800, 656],
  ])('a %sx%s screen gets a panel %s wide', (w, h, width) => {
    expect(panelWidth(w, h)).toBeCloseTo(width);
  });

  // The offset is index * 56 - 120, held at 0 or above. Index 2 gives 112 - 120 = -8 and so 0;
  // index 3 is the first to scroll, 168 - 120 = 48.
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 48],
    [10, 440],
  ])('the episode list at index %s starts at %s', (i, offset) => {
    expect(episodesScrollOffset(i)).toBe(offset);
  });
});

describe('texts', () => {
  // Whole speeds go through toFixed(1), while 0.75 and 1.25 keep both digits. Only speed 1 carries
  // the extra word, after two spaces.
  it('writes the speeds with a digit after the point', () => {
    expect(panelSpeeds.map(speedRowText)).toEqual(['0.5x', '0.75x', '1.0x  正常', '1.25x', '1.5x', '2.0x', '3.0x']);
  });

  // An empty string counts as missing, just like null. The id is used only when title and language
  // are both missing, so "jpn" alone shows no number.
  it.each([
    ['English', 'eng', '3', 'English · eng'],
    [null, null, '3', '轨道 3'],
    ['', '', '7', '轨道 7'],
    [null, 'jpn', '1', 'jpn'],
    ['导演评论', null, '2', '导演评论'],
  ])('track %j %j %j reads %j', (title, language, id, text) => {
    expect(trackName(title, language, id)).toBe(text);
  });
});

/**
 * A list given in `over` replaces the default one whole, so a test that wants the pseudo tracks
 * beside real ones has to list them itself.
 */
const tracks = (over: Partial<MediaTracks>): MediaTracks => ({ ...emptyTracks(), ...over });
const selected = (over: Partial<SelectedTracks> = {}): SelectedTracks => ({ audio: autoAudio(), subtitle: autoSubtitle(), ...over });

describe('audio rows', () => {
  const list = tracks({
    audio: [
      autoAudio(),
      { id: 'no', title: null, language: null },
      { id: '1', title: '国语', language: 'chi', codec: 'aac', channels: 'stereo' },
      { id: '2', title: null, language: 'eng', codec: 'eac3' },
    ],
  });

  // "First" is counted after the filter: 国语 has index 2 in the engine's list but row index 0,
  // which is what gets the check. A track without channels shows the codec alone, with no trailing
  // spaces.
  it('leaves out the pseudo tracks and checks the first one while the engine chooses', () => {
    expect(audioRows(list, selected()).map((r) => [r.text, r.detail, r.selected])).toEqual([
      ['国语 · chi', 'AAC  stereo', true],
      ['eng', 'EAC3', false],
    ]);
  });

  it('checks the selected track', () => {
    // Index 3 of the unfiltered list is the track with id "2", the second row once both pseudo
    // tracks are gone.
    expect(audioRows(list, selected({ audio: list.audio[3] })).map((r) => r.selected)).toEqual([false, true]);
  });

  it('is empty for a video with no audio tracks of its own', () => {
    expect(audioRows(emptyTracks(), selected())).toEqual([]);
  });
});

describe('subtitle rows', () => {
  it('lists an external subtitle after the embedded ones and checks the selected one by its address', () => {
    const list = tracks({ subtitle: [autoSubtitle(), noSubtitle(), { id: '5', title: null, language: 'chs', uri: null, codec: 'subrip' }] });
    const ext = new Map([['简体中文.srt', 'http://127.0.0.1:1/a.srt']]);
    // An external subtitle uses its address as its id, so the selection is compared with the map's
    // value and not with the name shown.
    const rows = subtitleRows(list, selected({ subtitle: { id: 'http://127.0.0.1:1/a.srt', title: '简体中文.srt', language: null, uri: 'http://127.0.0.1:1/a.srt' } }), ext);
    expect(rows.off.selected).toBe(false);
    expect(rows.embedded.map((r) => [r.text, r.detail, r.selected])).toEqual([['chs', 'SUBRIP', false]]);
    expect(rows.external.map((r) => [r.text, r.detail, r.selected, r.track])).toEqual([
      ['简体中文.srt', '外挂字幕', true, { id: 'http://127.0.0.1:1/a.srt', title: '简体中文.srt', language: null, uri: 'http://127.0.0.1:1/a.srt' }],
    ]);
  });

  it('checks "关闭字幕" when the pseudo track "no" is selected; a loaded external track is not listed twice', () => {
    const loaded = { id: 'http://127.0.0.1:1/a.srt', title: 'a', language: null, uri: 'http://127.0.0.1:1/a.srt' };
    // The loaded track has an address, and embedded rows need a `uri` of null. It therefore
    // appears once, from the map.
    const rows = subtitleRows(tracks({ subtitle: [autoSubtitle(), noSubtitle(), loaded] }), selected({ subtitle: noSubtitle() }), new Map([['a', loaded.uri]]));
    expect(rows.off.selected).toBe(true);
    expect(rows.embedded).toEqual([]);
    expect(rows.external).toHaveLength(1);
  });

  it('has no rows but "关闭字幕" without tracks or external subtitles', () => {
    const rows = subtitleRows(emptyTracks(), selected(), null);
    expect(rows.embedded).toEqual([]);
    expect(rows.external).toEqual([]);
  });
});

describe('danmaku sliders', () => {
  const spec = (pref: string) => danmakuSliders.find((s) => s.pref === pref)!;

  // The table pins rounding and limits together: area moves in quarters up to 1, font size and
  // duration land on whole numbers, and opacity stays unrounded but not below 0.2.
  it.each([
    ['area', 0.3, 0.25],
    ['area', 0.4, 0.5],
    ['area', 2, 1],
    ['fontSize', 16.4, 16],
    ['fontSize', 5, 12],
    ['duration', 10.6, 11],
    ['opacity', 0.537, 0.537],
    ['opacity', 0.1, 0.2],
  ])('%s: %s lands on %s', (pref, v, out) => {
    expect(sliderValue(spec(pref), v)).toBeCloseTo(out);
  });

  it.each([
    ['opacity', 0.8, '80%'],
    ['fontSize', 16, '16'],
    ['area', 0.75, '75%'],
    ['duration', 10, '10秒'],
  ])('%s %s reads %s', (pref, v, text) => {
    expect(spec(pref).text(v)).toBe(text);
  });
});
