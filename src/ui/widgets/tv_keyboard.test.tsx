// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { PinyinDict } from '../../services/pinyin_dict';
import { AppState } from '../../state/app_state';
import { AppStateContext } from '../../state/use_notifier';
import { createFakePlatform } from '../../test_support/fake_platform';
import { dispatchBackPress, installFocusTraversal } from '../focus';
import { IosField, TextController } from './ios_field';
import { setTvKeyboardOpener } from './tv_keyboard_opener';
import { OverlayHost, openModalCount } from './overlay_host';
import { installTvKeyboard, showTvKeyboard, type TvKeyboardOptions } from './tv_keyboard';

/**
 * The path is resolved from this module's own URL, so the fixture is found whatever directory the
 * tests are started from.
 */
const fixture = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../services/pinyin_dict.fixture.txt'), 'utf8');
/**
 * Parsed once and shared by the tests below; the expected candidate lists, including their order,
 * depend on the words in this fixture.
 */
const dict = PinyinDict.parse(fixture);

let uninstallFocus: () => void;
beforeAll(() => {
  // Installed once for the file, since the tests send arrows of control through real focus: Enter
  // on a focused key and back presses both rely on it.
  uninstallFocus = installFocusTraversal();
});
afterAll(() => uninstallFocus());

let loadSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The keyboard calls `PinyinDict.load` when it mounts, so the spy must be in place before
  // `open`. A test that needs another word list, a pending one or a failing one replaces the
  // return value first and opens afterwards.
  loadSpy = vi.spyOn(PinyinDict, 'load').mockResolvedValue(dict);
});
// Back presses are capped at five, so a modal that refuses to close makes the next test fail
// rather than hanging this hook.
afterEach(() => {
  // Keyboards left open stay in the overlay's list: close them while their frames are mounted.
  for (let i = 0; i < 5 && openModalCount() > 0; i++) act(() => void dispatchBackPress());
  cleanup();
  vi.restoreAllMocks();
  // The opener outlives a render: without this reset, the one set by `installTvKeyboard` would
  // still be there for the next test.
  setTvKeyboardOpener(null);
});

/**
 * What a test gets back from `open`: the controller being edited and the promise that tells how
 * the keyboard was closed.
 */
interface Opened {
  controller: TextController;
  result: Promise<boolean>;
  settled: () => boolean | null;
}

/** Opens the keyboard over a fresh overlay and waits for the word list. */
async function open(options: Partial<TvKeyboardOptions> = {}, text = ''): Promise<Opened> {
  // The overlay host has to be mounted first, because the keyboard is drawn inside it and not in
  // the place that asks for it.
  render(<OverlayHost />);
  // A test that cares about the selection passes its own controller; `text` is then unused.
  const controller = options.controller ?? new TextController(text);
  let value: boolean | null = null;
  let result!: Promise<boolean>;
  // The callback runs at once, so `result` is assigned before the `await` continues; the `!` in
  // its declaration relies on that.
  await act(async () => {
    result = showTvKeyboard({ controller, obscure: false, placeholder: '搜索片名', t9: false, urlOrNumber: false, ...options });
    void result.then((v) => (value = v));
  });
  // An empty async `act` lets the mocked load promise settle and its redraw finish, so the first
  // key press of a test already finds the word list.
  await act(async () => {});
  return { controller, result, settled: () => value };
}

const panel = () => document.querySelector<HTMLElement>('[data-tv-keyboard]')!;
/**
 * Finds a key by the label it shows at this moment. The strip stands before the key rows in the
 * document, so a label present in both gives the strip's key: after keypad key 2 in mode abc, "2"
 * is the offered digit and no longer the keypad key.
 */
const keyEl = (label: string) => {
  // Quotes and backslashes are escaped because the label is placed inside a quoted attribute
  // selector.
  const el = document.querySelector<HTMLElement>(`[data-tv-keyboard] [data-key="${label.replace(/["\\]/g, "\\$&")}"]`);
  if (!el) throw new Error(`no key ${label}`);
  return el;
};
/**
 * Each click has its own `act`, so the redraw is done before the next label is looked up. That
 * allows sequences in which a label appears only because of the press before it, such as a
 * candidate or the next mode.
 */
const press = (...labels: string[]) => {
  for (const l of labels) act(() => void fireEvent.click(keyEl(l)));
};
const strip = () => document.querySelector<HTMLElement>('[data-strip]')!;
/**
 * Labels in drawing order, so comparing the whole array checks the ranking as well as the content.
 */
const stripKeys = () => [...strip().querySelectorAll<HTMLElement>('[data-key]')].map((k) => k.dataset.key);
const stripText = () => strip().textContent;
const mode = () => panel().dataset.mode;
/**
 * The composing span is drawn only while something is being composed; its absence reads as an
 * empty string.
 */
const composing = () => document.querySelector('[data-composing]')?.textContent ?? '';
const focusedKey = () => (document.activeElement as HTMLElement | null)?.dataset.key;
/**
 * Fired at the focused element, as a real key would be: the panel's capture handler sees only
 * events aimed at something inside the panel.
 */
const hardKey = (key: string) => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key }));
/**
 * Focus moves run in a zero timeout that follows an animation frame. Waiting 40 ms of real time
 * outlasts both.
 */
const frame = () => act(() => new Promise((r) => setTimeout(r, 40)));

describe('opening', () => {
  it.each([
    ['a plain field', {}, 'zh'],
    ['a password field', { obscure: true }, 'lower'],
    ['a URL or number field', { urlOrNumber: true }, 'lower'],
    ['a plain field, keypad', { t9: true }, 'zh'],
  ])('%s opens in mode %s', async (_name, options, expected) => {
    await open(options);
    expect(mode()).toBe(expected === 'zh' ? 'zh' : 'lower');
  });

  it.each([
    ['full', false, 'a'],
    ['keypad', true, '2'],
  ])('the %s layout focuses its first letter key', async (_name, t9, key) => {
    await open({ t9 });
    await waitFor(() => expect(focusedKey()).toBe(key));
  });

  it('shows the placeholder while empty, bullets for a password, and the hint', async () => {
    await open();
    expect(document.querySelector('[data-display]')!.textContent).toBe('搜索片名');
    expect(stripText()).toBe('中文：用字母拼音（全拼或首字母），再选上面的字词');
    // The first keyboard is closed and its host unmounted before the second opens, so
    // `[data-display]` can match only the new one.
    act(() => void dispatchBackPress());
    cleanup();
    await open({ obscure: true }, 'ab😀');
    // Three bullets for "ab😀": the count goes by code points, although the emoji takes two UTF-16
    // units and the string has length 4.
    expect(document.querySelector('[data-display]')!.textContent).toBe('•••');
    expect(stripText()).toBe('英文：直接输入字母、数字和符号');
  });
});

describe('full layout', () => {
  it('composes pinyin, shows candidates, and "完成" inserts the first and closes with true', async () => {
    const { controller, result } = await open({}, '看');
    press('n', 'i');
    expect(composing()).toBe('ni');
    // The display joins the field's text and the composition, while the controller, checked below,
    // still holds only the former.
    expect(document.querySelector('[data-display]')!.textContent).toBe('看ni');
    expect(stripKeys()).toEqual(['你', '泥', '你们', '尼姑']);
    expect(controller.text).toBe('看');
    // Finishing commits the first candidate, so "看" plus the pending "ni" becomes "看你".
    press('完成');
    expect(await result).toBe(true);
    expect(controller.text).toBe('看你');
  });

  it('without candidates "完成" inserts the letters themselves', async () => {
    const { controller, result } = await open();
    // No word of the fixture matches "nq", which leads to the message instead of candidates.
    press('n', 'q');
    expect(stripText()).toBe('没有对应的字，按“完成”会按拼音原样输入');
    press('完成');
    expect(await result).toBe(true);
    expect(controller.text).toBe('nq');
  });

  it('picking a candidate inserts it and starts a new composition', async () => {
    const { controller } = await open();
    press('z', 'h', 'o', 'n', 'g');
    // Words that match "zhong" in full come with longer ones that merely begin with it, or with a
    // word such as 终于.
    expect(stripKeys()).toEqual(['中', '种', '重', '中国', '中国人', '终于']);
    // The first candidate is highlighted because it is the one a commit inserts. The query starts
    // from the strip, since the mode key also carries the label 中.
    expect(strip().querySelector('[data-key="中"] > div')!.getAttribute('style')).toContain('var(--palette-accent)');
    press('中国');
    expect([controller.text, composing()]).toEqual(['中国', '']);
    // Initials are enough to find a word: "zg" leads to 主管. That it is found also shows that
    // nothing of "zhong" was left in the composition.
    press('z', 'g');
    press('主管');
    expect(controller.text).toBe('中国主管');
  });

  it('a key that is no letter commits the composition first; the space key too', async () => {
    const { controller } = await open();
    // Traced: "ni" waits until "1" commits it as 你 and adds the 1; "nq" has no candidates, so the
    // space key inserts the letters as typed and then a space; "/" finds nothing to commit and is
    // simply added.
    press('n', 'i', '1', 'n', 'q', '空格', '/');
    expect(controller.text).toBe('你1nq /');
  });

  it('mode ABC shows and types capitals; digits and symbols stay', async () => {
    const { controller } = await open();
    // Both labels name the same key, which shows the current mode: pressing it as 中 leads to abc,
    // and pressing it as abc leads to ABC.
    press('中', 'abc');
    expect(mode()).toBe('upper');
    expect(keyEl('A').textContent).toBe('A');
    press('A', 'B', '7', '@');
    expect(controller.text).toBe('AB7@');
  });

  it.each([
    ['full', false, ['中', 'abc', 'ABC', '中']],
    ['keypad', true, ['中', 'abc', 'ABC', '123', '中']],
  ])('the %s mode key cycles %j, committing first', async (_name, t9, labels) => {
    const { controller } = await open({ t9 });
    // Leaves "ni" composing in either layout; on the keypad it is spelled with the digits 6 and 4.
    press(t9 ? '6' : 'n', t9 ? '4' : 'i');
    // The last label is not pressed but looked for: it is what the mode key must show after the
    // others, here 中 again.
    for (let i = 0; i < labels.length - 1; i++) press(labels[i]);
    expect(keyEl(labels[labels.length - 1])).toBeTruthy();
    // The very first mode switch has to commit 你, because the later modes show no composition.
    expect(controller.text).toBe('你');
  });

  it('the candidate strip holds at most 60 words', async () => {
    // Eighty words share the reading "zi", more than the strip may hold.
    const lines = Array.from({ length: 80 }, (_, i) => `字${i}\tzi`);
    loadSpy.mockResolvedValue(PinyinDict.parse(lines.join('\n')));
    await open();
    press('z', 'i');
    // The strip draws whatever the lookup returns, so the limit checked here is that of
    // `PinyinDict`. The last entry, 字59, shows that the first sixty are kept in order.
    expect(stripKeys().length).toBe(60);
    expect(stripKeys()[59]).toBe('字59');
  });
});

describe('keypad layout', () => {
  it('digits compose; with no word "完成" drops the digits', async () => {
    const { controller, result } = await open({ t9: true }, 'x');
    press('6', '4');
    expect(composing()).toBe('64');
    expect(stripKeys()).toEqual(['你', '泥', '尼姑', '你们']);
    // Delete shortens "64" to "6", and 2 makes it "62", a sequence without any word.
    press('删除', '2');
    expect(composing()).toBe('62');
    expect(stripText()).toBe('没有对应的字词，按删除改一改');
    // Unlike the full layout, the keypad inserts nothing here: digits that stood for letters would
    // be noise in the text, so "x" stays as it was.
    press('完成');
    expect(await result).toBe(true);
    expect(controller.text).toBe('x');
  });

  it('in mode abc a key offers its letters and itself; the focus goes there and comes back', async () => {
    const { controller } = await open({ t9: true });
    press('中');
    // The key's text is its digit followed by the caption with its letters.
    expect(keyEl('2').textContent).toBe('2abc');
    press('2');
    expect(stripKeys()).toEqual(['a', 'b', 'c', '2']);
    // The offered letters exist only after the redraw, so focus reaches the first of them a frame
    // later.
    await frame();
    expect(focusedKey()).toBe('a');
    press('b');
    expect(controller.text).toBe('b');
    expect(stripText()).toBe('英文：按一个键，再在这里选字母');
    await frame();
    // Choosing removes the focused strip key; focus goes back to the keypad key that opened the
    // choice.
    expect(focusedKey()).toBe('2');
  });

  it('the delete key while letters are offered only closes them', async () => {
    const { controller } = await open({ t9: true }, 'ab');
    press('中', 'abc');
    press('7');
    expect(stripKeys()).toEqual(['P', 'Q', 'R', 'S', '7']);
    // The offered letters take precedence over the text: this press only withdraws them, and "ab"
    // loses nothing.
    press('删除');
    expect(controller.text).toBe('ab');
    expect(strip().dataset.strip).toBe('message');
    await frame();
    expect(focusedKey()).toBe('7');
  });

  it('key 1 in mode 中 offers the symbols; picking one commits the composition first', async () => {
    const { controller } = await open({ t9: true });
    // Key 1 opens its symbols even in mode 中, and "64" stays pending meanwhile.
    press('6', '4', '1');
    expect(stripKeys()).toEqual([...'.,/:@-_?&=%', '1']);
    press('@');
    // The composition goes in first, so the order is 你 and then @, the order in which they were
    // typed.
    expect(controller.text).toBe('你@');
  });

  it.each([
    ['commits, then types a space', [], '你 '],
    ['types the digit 0 in mode 123', ['中', 'abc', 'ABC'], '0'],
  ])('key 0 %s', async (_name, modes, expected) => {
    const { controller } = await open({ t9: true });
    press(...modes);
    // Only the row without mode changes composes; in mode 123 the digits would be typed as they
    // are.
    if (modes.length === 0) press('6', '4');
    press('0');
    expect(controller.text).toBe(expected);
  });

  it('hardware letters extend the composition but find no word', async () => {
    await open({ t9: true });
    // On the keypad the lookup expects digits, so letters from a hardware keyboard join the
    // composition but match nothing.
    hardKey('n');
    hardKey('i');
    expect(composing()).toBe('ni');
    expect(stripText()).toBe('没有对应的字词，按删除改一改');
  });

  it('hardware digits press the keypad keys and give the focus back to the focused key', async () => {
    const { controller } = await open({ t9: true });
    press('中');
    await waitFor(() => expect(focusedKey()).toBe('2'));
    // Focus is placed on a key other than the one typed next, to tell apart the key that was
    // focused and the key that was pressed.
    act(() => keyEl('5').focus());
    hardKey('3');
    expect(stripKeys()).toEqual(['d', 'e', 'f', '3']);
    await frame();
    expect(focusedKey()).toBe('d');
    // Enter is not a character, so the keyboard leaves it to the focused key, which is the offered
    // "d".
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Enter' }));
    expect(controller.text).toBe('d');
    await frame();
    // Back to 5, which had the focus, and not to 3, whose letters were offered.
    expect(focusedKey()).toBe('5');
  });
});

describe('editing the field', () => {
  it.each([
    ['removes the last grapheme, a whole emoji', 'ab👨‍👩‍👧', null, 'ab', 2],
    ['does nothing at caret 0', 'abc', { start: 0, end: 0 }, 'abc', 0],
    ['removes before the caret, keeps the text after it', 'abcd', { start: 2, end: 2 }, 'acd', 1],
    ['deletes a selection', 'abcd', { start: 1, end: 3 }, 'ad', 1],
  ])('backspace %s', async (_name, text, selection, expected, caret) => {
    const controller = new TextController();
    // A null selection stands for a caret at the end of the text, so the emoji row deletes there
    // and ends with the caret at 2.
    controller.setValue(text, selection);
    await open({ controller });
    press('删除');
    expect(controller.text).toBe(expected);
    expect(controller.selection).toEqual({ start: caret, end: caret });
  });

  it('backspace first shortens the composition', async () => {
    const { controller } = await open({}, 'ab');
    press('n', 'i');
    // Only the composition shrinks, from "ni" to "n"; the field keeps "ab".
    hardKey('Backspace');
    expect([composing(), controller.text]).toEqual(['n', 'ab']);
  });

  it('a key replaces the selection and leaves the caret after it', async () => {
    const controller = new TextController();
    controller.setValue('abcd', { start: 1, end: 3 });
    await open({ controller, urlOrNumber: true });
    // "x" replaces "bc" and gives "axd" with the caret at 2; "y" then goes in at that caret,
    // giving "axyd" and caret 3.
    press('x', 'y');
    expect(controller.text).toBe('axyd');
    expect(controller.selection).toEqual({ start: 3, end: 3 });
  });

  it('"清空" empties field, composition and offered letters', async () => {
    const { controller } = await open({}, 'abc');
    // The pending "ni" is dropped, not committed, so no 你 is left behind in the field.
    press('n', 'i', '清空');
    expect([controller.text, composing(), strip().dataset.strip]).toEqual(['', '', 'message']);
  });
});

describe('hardware keys', () => {
  it('Space types a space instead of pressing the focused key; Enter presses it', async () => {
    const { controller } = await open({ urlOrNumber: true });
    // Enter acts on the focused key, so the test must wait until the autofocus has reached "a".
    await waitFor(() => expect(focusedKey()).toBe('a'));
    // If the focused key also reacted to Space, an "a" would show up in the text.
    hardKey(' ');
    expect(controller.text).toBe(' ');
    hardKey('Enter');
    expect(controller.text).toBe(' a');
  });

  it.each([
    ['mode abc', [], 'n'],
    ['mode ABC', ['abc'], 'N'],
  ])('a capital letter arrives lower-cased and follows %s', async (_name, modes, expected) => {
    const { controller } = await open({ obscure: true });
    press(...modes);
    // The keyboard's own mode decides the case: a shifted N types "n" in mode abc and "N" in mode
    // ABC.
    hardKey('N');
    expect(controller.text).toBe(expected);
  });

  it('keys outside the table are ignored, letters in mode 中 compose', async () => {
    const { controller } = await open();
    // "!" and "é" are single characters without a key here and "F1" is a named key; the three
    // leave no trace, and only "z" and "g" compose.
    for (const k of ['!', 'F1', 'é', 'z', 'g']) hardKey(k);
    expect([controller.text, composing()]).toEqual(['', 'zg']);
  });
});

describe('closing', () => {
  it.each([
    ['the barrier', () => fireEvent.click(document.querySelector('[aria-label="关闭"]')!)],
    ['the back key', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('by %s gives false and keeps the text without the composition', async (_name, close) => {
    const { controller, result } = await open();
    press('n', 'i');
    press('你');
    // "hao" is left pending on purpose: 你 was picked and must stay, while these letters must
    // vanish with the keyboard.
    press('h', 'a', 'o');
    act(() => void close());
    expect(await result).toBe(false);
    expect(controller.text).toBe('你');
    expect(document.querySelector('[data-tv-keyboard]')).toBeNull();
  });
});

describe('word list', () => {
  it('while loading the strip says so; once loaded what was typed gets its candidates', async () => {
    let resolve!: (d: PinyinDict) => void;
    // The promise stays pending until the test calls `resolve`, which holds the keyboard in its
    // loading state.
    loadSpy.mockReturnValue(new Promise<PinyinDict>((r) => (resolve = r)));
    await open();
    press('n', 'i');
    expect(stripText()).toBe('词库加载中…');
    // Loading looks up the letters already typed, so the candidates appear without another key
    // press.
    await act(async () => resolve(dict));
    expect(stripKeys()).toEqual(['你', '泥', '你们', '尼姑']);
  });

  it('a word list that cannot be read keeps saying it is loading; "完成" inserts the letters', async () => {
    loadSpy.mockRejectedValue(new Error('词库读取失败（404）'));
    const { controller, result } = await open();
    press('n', 'i');
    expect(stripText()).toBe('词库加载中…');
    // Without a word list there are no candidates, so the full layout falls back to the letters
    // themselves.
    press('完成');
    expect(await result).toBe(true);
    expect(controller.text).toBe('ni');
  });
});

describe('the field in TV mode', () => {
  beforeEach(() => installPlatform(createFakePlatform()));
  afterEach(() => installPlatform(null));

  it.each([
    ['full', false, ['n', 'i'], '[data-tv-keyboard="full"]'],
    ['keypad', true, ['6', '4'], '[data-tv-keyboard="t9"]'],
  ])('opens the %s keyboard from the setting and submits on "完成"', async (_name, t9, keys, selector) => {
    await Store.init();
    const state = new AppState();
    state.load();
    state.tvKeyboard = true;
    state.tvKeyboardT9 = t9;
    // The field reaches the keyboard only through the registered opener, so this must come before
    // the click on it.
    installTvKeyboard();
    const controller = new TextController();
    const submitted: string[] = [];
    const { container } = render(
      <AppStateContext.Provider value={state}>
        <IosField controller={controller} hint="搜索" onSubmitted={(t) => submitted.push(t)} />
        <OverlayHost />
      </AppStateContext.Provider>,
    );
    act(() => void fireEvent.click(container.querySelector('[data-pressable]')!));
    // Lets the word list arrive; otherwise the commit would have no candidate and could not give
    // 你.
    await act(async () => {});
    expect(document.querySelector(selector)).not.toBeNull();
    press(...keys, '完成');
    // The field submits only after the keyboard's promise has resolved, which takes another turn
    // of the microtask queue.
    await act(async () => {});
    expect(submitted).toEqual(['你']);
    expect(container.querySelector('[data-field-text]')!.textContent).toBe('你');
  });
});
