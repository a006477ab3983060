// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { directionalScore, dispatchBackPress, focusFirst, installFocusTraversal, onBackPress, pushFocusScope, repairFocus } from './focus';

/**
 * Installed once for the whole file, so what the traversal remembers, such as whether a key or a
 * pointer was used last, carries over from test to test.
 */
let uninstall: () => void;
beforeAll(() => {
  uninstall = installFocusTraversal();
});
afterAll(() => uninstall());
// Empties the page and drops any focus left, so the next test starts with the body as the active
// element.
afterEach(() => {
  document.body.innerHTML = '';
  (document.activeElement as HTMLElement | null)?.blur();
});

/** Buttons laid out at the given boxes (left, top, width, height). */
function layout(boxes: Record<string, [number, number, number, number]>, parent: HTMLElement = document.body): Record<string, HTMLElement> {
  const out: Record<string, HTMLElement> = {};
  for (const [name, [l, t, w, h]] of Object.entries(boxes)) {
    const el = document.createElement('button');
    el.textContent = name;
    // jsdom does no layout and reports empty boxes, so each button answers with its own. [120, 0,
    // 100, 50] becomes left 120, right 220, top 0, bottom 50. Nothing moves afterwards, even when
    // the button is put under another parent.
    el.getBoundingClientRect = () => ({ left: l, top: t, right: l + w, bottom: t + h, width: w, height: h, x: l, y: t, toJSON() {} }) as DOMRect;
    parent.appendChild(el);
    out[name] = el;
  }
  return out;
}

/**
 * Sends the key to the focused element, or to the body without one. It bubbles so that listeners
 * further up get it, and it is cancelable so that the returned event tells whether the key was
 * taken.
 */
function press(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/**
 * Names the focused control by its text. With nothing focused this is the text of the whole body,
 * and for a button inside which another one lies it holds both texts, so such tests compare
 * elements instead.
 */
const focused = () => document.activeElement?.textContent;

describe('arrow keys', () => {
  // a  b  c
  // d     e
  //    f
  const grid: Record<string, [number, number, number, number]> = {
    a: [0, 0, 100, 50],
    b: [120, 0, 100, 50],
    c: [240, 0, 100, 50],
    d: [0, 70, 100, 50],
    e: [240, 70, 100, 50],
    f: [110, 140, 100, 50],
  };
  // A control in line with the key wins over a nearer one out of line. Down from b (120 to 220
  // across) passes over d (0 to 100) and e (240 to 340) in the next row and reaches f (110 to
  // 210). Right from d reaches e, since f starts at 140, below the row's end at 120. At an edge
  // the focus stays; it does not wrap round.
  it.each([
    { from: 'a', key: 'ArrowRight', to: 'b' },
    { from: 'b', key: 'ArrowRight', to: 'c' },
    { from: 'c', key: 'ArrowRight', to: 'c' },
    { from: 'a', key: 'ArrowDown', to: 'd' },
    { from: 'c', key: 'ArrowDown', to: 'e' },
    { from: 'd', key: 'ArrowRight', to: 'e' },
    { from: 'b', key: 'ArrowDown', to: 'f' },
    { from: 'f', key: 'ArrowUp', to: 'b' },
    { from: 'e', key: 'ArrowLeft', to: 'd' },
    { from: 'a', key: 'ArrowUp', to: 'a' },
  ])('$from $key goes to $to', ({ from, key, to }) => {
    const els = layout(grid);
    els[from].focus();
    press(key);
    expect(focused()).toBe(to);
  });

  it('with nothing focused focuses the first focusable of the top scope', () => {
    layout({ page: [0, 0, 10, 10] });
    const dialog = document.createElement('div');
    document.body.appendChild(dialog);
    layout({ one: [0, 100, 10, 10], two: [0, 200, 10, 10] }, dialog);
    // From here on the dialog is the top scope. The button "page" comes earlier in the document
    // and lies higher up, but is out of reach.
    const pop = pushFocusScope(dialog);
    // The first arrow just places the focus, whatever its direction. The second finds nothing
    // above "one" inside the dialog and stays, although "page" lies above it.
    press('ArrowDown', document.body);
    expect(focused()).toBe('one');
    press('ArrowUp');
    expect(focused()).toBe('one');
    pop();
  });

  it('skips inert and disabled elements', () => {
    const els = layout({ a: [0, 0, 10, 10], b: [20, 0, 10, 10], c: [40, 0, 10, 10] });
    const route = document.createElement('div');
    route.setAttribute('inert', '');
    // Moves b out of the body into the inert part, while its box stays between a and c. Going
    // right from a therefore has to skip it.
    route.appendChild(els.b);
    document.body.appendChild(route);
    els.a.focus();
    press('ArrowRight');
    expect(focused()).toBe('c');
    // Now neither neighbour on the left can take the focus, b being inert and a disabled, so it
    // stays on c.
    (els.a as HTMLButtonElement).disabled = true;
    press('ArrowLeft');
    expect(focused()).toBe('c');
  });

  it('a text field keeps left and right while the caret can move, and Space', () => {
    const els = layout({ before: [0, 0, 10, 10], after: [300, 0, 10, 10] });
    const input = document.createElement('input');
    input.value = 'abc';
    // The field lies between the two buttons, so each of them is in line with it for the left and
    // right keys.
    input.getBoundingClientRect = () => ({ left: 100, top: 0, right: 200, bottom: 10, width: 100, height: 10, x: 100, y: 0, toJSON() {} }) as DOMRect;
    document.body.insertBefore(input, els.after);
    input.focus();
    // With the caret after the "a" of "abc" the left key still has a letter to pass, so the field
    // keeps it. Space is typed and must stay unprevented too.
    input.setSelectionRange(1, 1);
    expect(press('ArrowLeft').defaultPrevented).toBe(false);
    expect(press(' ').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(input);
    // At position 3, the end of the text, the right key cannot move the caret any more and moves
    // the focus instead.
    input.setSelectionRange(3, 3);
    press('ArrowRight');
    expect(focused()).toBe('after');
  });

  it('leaves keys alone that a control already handled', () => {
    const els = layout({ a: [0, 0, 10, 10], b: [20, 0, 10, 10] });
    // The button's own listener runs before the event bubbles up, and a default that is already
    // prevented tells the traversal to keep out. Controls that use arrows themselves depend on
    // this.
    els.a.addEventListener('keydown', (e) => e.preventDefault());
    els.a.focus();
    press('ArrowRight');
    expect(focused()).toBe('a');
  });
});

// Boxes measured on the TV layout at 1280 x 720 (left, top, width, height).
type _Boxes = Record<string, [number, number, number, number]>;
/**
 * The first five entries follow each other every 68 pixels, the last stands far below: 设置 ends at
 * 357 and 搜索 starts at 635. Controls level with that gap have no rail entry in line.
 */
const _rail: _Boxes = {
  媒体: [21, 23, 66, 62],
  收藏: [21, 91, 66, 62],
  历史: [21, 159, 66, 62],
  资源: [21, 227, 66, 62],
  设置: [21, 295, 66, 62],
  搜索: [21, 635, 66, 62],
};
const _screens: Record<string, _Boxes> = {
  // the media tab scrolled to "最新电影", whose cards reach down beside the rail's "搜索"
  home: {
    家庭影院: [112, 8, 133, 40],
    星际穿越: [112, 440, 118, 220],
    远程电影: [242, 440, 118, 220],
    诺兰合集: [372, 440, 118, 204],
    全部: [1209, 684, 55, 28],
    三体: [112, 730, 118, 220],
  },
  // the resources tab without sources: "+" and "全部检测" at the top right, the big button in the middle
  resources: { '+': [1179, 23, 38, 38], 全部检测: [1219, 23, 38, 38], 添加资源: [598, 435, 180, 50] },
  // the settings' playback section at 1920 x 1080: a row with a switch at its end between two rows
  settings: { 弹幕源: [695, 400, 720, 62], 默认显示弹幕: [1348, 479, 51, 31], 默认倍速: [695, 524, 720, 62] },
  // a hero under the source pill, the category chips below it
  hero: { 家庭影院: [112, 8, 133, 40], 甲站: [253, 8, 100, 40], 三体: [96, 0, 1184, 533], 电影: [112, 595, 61, 38], 剧集: [181, 595, 61, 38] },
};

describe('arrow keys on the TV layout', () => {
  // Some of these turn on few pixels. Left from 星际穿越 (440 to 660 down) meets 搜索 (635 to 697), the
  // one rail entry in line with it. Left from 添加资源 (435 to 485) has none in line and takes 设置,
  // which is 78 away, not 搜索 at 150. Down from 弹幕源, which ends at 462, the switch at 479 comes
  // before the row at 524.
  it.each([
    ['home', '远程电影', 'ArrowDown', '三体'],
    ['home', '三体', 'ArrowUp', '星际穿越'],
    ['home', '诺兰合集', 'ArrowLeft', '远程电影'],
    ['home', '星际穿越', 'ArrowLeft', '搜索'],
    ['home', '媒体', 'ArrowRight', '家庭影院'],
    ['home', '设置', 'ArrowDown', '搜索'],
    ['home', '搜索', 'ArrowDown', '搜索'],
    ['home', '搜索', 'ArrowUp', '设置'],
    ['resources', '添加资源', 'ArrowUp', '+'],
    ['resources', '+', 'ArrowDown', '添加资源'],
    ['resources', '媒体', 'ArrowUp', '媒体'],
    ['resources', '媒体', 'ArrowRight', '+'],
    ['resources', '收藏', 'ArrowLeft', '收藏'],
    ['resources', '添加资源', 'ArrowLeft', '设置'],
    // nothing in the content lies that way: the focus stays, the rail is entered by Left only
    ['resources', '添加资源', 'ArrowDown', '添加资源'],
    ['resources', '全部检测', 'ArrowRight', '全部检测'],
    ['resources', '+', 'ArrowUp', '+'],
    ['hero', '家庭影院', 'ArrowDown', '三体'],
    ['hero', '三体', 'ArrowUp', '家庭影院'],
    ['hero', '三体', 'ArrowDown', '电影'],
    // a pill beside the source pill, both over the banner
    ['hero', '家庭影院', 'ArrowRight', '甲站'],
    ['hero', '甲站', 'ArrowLeft', '家庭影院'],
    ['hero', '电影', 'ArrowUp', '三体'],
    // a row's switch before the whole row after it
    ['settings', '弹幕源', 'ArrowDown', '默认显示弹幕'],
    ['settings', '默认显示弹幕', 'ArrowDown', '默认倍速'],
    ['settings', '默认倍速', 'ArrowUp', '默认显示弹幕'],
    ['settings', '默认显示弹幕', 'ArrowUp', '弹幕源'],
  ])('%s: %s %s goes to %s', (screen, from, key, to) => {
    const rail = document.createElement('nav');
    // The mark sets the rail apart from the content. Down from 添加资源 stays put although 搜索 lies
    // lower on the screen, while the keys still move from entry to entry within the rail.
    rail.setAttribute('data-focus-edge', 'left');
    document.body.appendChild(rail);
    const main = document.createElement('main');
    document.body.appendChild(main);
    // Rail and screen are merged by name, so a screen must not reuse a rail entry's name, or it
    // would replace that entry here.
    const els = { ...layout(_rail, rail), ...layout(_screens[screen], main) };
    els[from].focus();
    press(key);
    expect(focused()).toBe(to);
  });

  it('enters a group on its current control: the rail on the current tab, the strip on its chosen word', () => {
    const rail = document.createElement('nav');
    rail.setAttribute('data-focus-edge', 'left');
    document.body.appendChild(rail);
    const main = document.createElement('main');
    document.body.appendChild(main);
    const nav = layout(_rail, rail);
    // This mark names the entry that a key from outside lands on, whichever entry is level with
    // the control it came from.
    nav.设置.setAttribute('data-focus-current', '');
    const strip = document.createElement('div');
    strip.setAttribute('data-focus-group', '');
    main.appendChild(strip);
    const words = layout({ 你: [300, 100, 40, 40], 呢: [346, 100, 40, 40], 泥: [392, 100, 40, 40] }, strip);
    words.你.setAttribute('data-focus-current', '');
    const keys = layout({ a: [300, 160, 60, 50], b: [366, 160, 60, 50], c: [432, 160, 60, 50] }, main);
    keys.c.focus();
    // By position the key c (432 to 492) is closest to 泥, which ends at 432. The focus goes to 你
    // all the same, because the strip is a group and 你 is its current word.
    press('ArrowUp');
    expect(focused()).toBe('你');
    // inside the group the keys move as usual
    press('ArrowRight');
    expect(focused()).toBe('呢');
    keys.a.focus();
    // Key a (160 to 210 down) is level with 历史 (159 to 221), yet the rail is entered on its
    // current entry 设置. The next key up starts from there and goes by position again.
    press('ArrowLeft');
    expect(focused()).toBe('设置');
    press('ArrowUp');
    expect(focused()).toBe('资源');
  });

  it('goes to what scrolls with the focused control before what floats over it', () => {
    // the home list scrolled so that its chips went up under the source pill
    const main = document.createElement('main');
    document.body.appendChild(main);
    const list = document.createElement('div');
    // The overflow style makes the list a scrolling area; the pill stays outside it and so floats
    // over what scrolls.
    list.style.overflowY = 'auto';
    main.appendChild(list);
    const pill = layout({ 家庭影院: [112, 8, 133, 40] }, main);
    const els = layout({ 电影: [112, -22, 61, 38], 三体: [108, 85, 233, 178] }, list);
    els.三体.focus();
    // Distance alone would choose the pill: it ends at 48, 37 above 三体, while 电影 ends at 16, 69
    // above. 电影 wins because it scrolls together with 三体.
    press('ArrowUp');
    expect(focused()).toBe('电影');
    pill.家庭影院.focus();
    // From the pill the way down leads into the list. 电影 starts at -22, above the pill, so 三体 is
    // the control below it.
    press('ArrowDown');
    expect(focused()).toBe('三体');
  });

  it('goes to a floating control in line before a scrolling one out of line', () => {
    // a detail page scrolled up to its action row, the top bar's heart at the same height
    const main = document.createElement('main');
    document.body.appendChild(main);
    const body = document.createElement('div');
    body.style.overflowY = 'auto';
    main.appendChild(body);
    // The heart spans 20 to 66 down and so is in line with 下载 at 24 to 64. 倒序 starts at 120, below
    // both. It is nearer across and shares the scrolling area, but being in line counts for more.
    layout({ 加入收藏夹: [1800, 20, 46, 46] }, main);
    const els = layout({ 下载: [300, 24, 90, 40], 倒序: [1700, 120, 60, 32] }, body);
    els.下载.focus();
    press('ArrowRight');
    expect(focused()).toBe('加入收藏夹');
  });

  it('an arrow that moves nothing still keeps the page from scrolling by itself', () => {
    const main = document.createElement('main');
    document.body.appendChild(main);
    const els = layout({ only: [100, 100, 100, 50] }, main);
    els.only.focus();
    // The default is prevented even though the focus cannot move. Otherwise the browser would
    // scroll the page on such a key.
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']) expect(press(key).defaultPrevented).toBe(true);
  });

  it('reaches a control inside a card from the card before the next card, and leaves it again', () => {
    const main = document.createElement('main');
    document.body.appendChild(main);
    const els = layout({ 家庭影院: [112, 100, 300, 214], 影视仓: [424, 100, 300, 214] }, main);
    // The small button's box, 370 to 398 across, lies inside its card's 112 to 412. Seen from the
    // card it is not beyond the right edge, so an inner control needs handling of its own.
    const more = layout({ 更多: [370, 112, 28, 32] }, els.家庭影院).更多;
    els.家庭影院.focus();
    press('ArrowRight');
    expect(document.activeElement).toBe(more);
    press('ArrowRight');
    expect(focused()).toBe('影视仓');
    more.focus();
    press('ArrowLeft');
    // Compared as elements, because the card's text also contains that of the button inside it.
    expect(document.activeElement).toBe(els.家庭影院);
  });

  // A lower score is better, and null means the control is no candidate. The last two boxes start
  // above the bottom of the focused one at 200: the one at 150 reaches in by 50 and is refused,
  // the one at 195 by 5 and still counts.
  it('scores a control in line before a nearer one out of line, and never one beside', () => {
    const from = { left: 100, top: 100, right: 200, bottom: 200 };
    // This box shares 150 to 200 across with the focused one but lies 400 below it.
    const inLineFar = directionalScore(from, { left: 150, top: 600, right: 250, bottom: 700 }, 'down')!;
    // Just 10 below, but 60 to the right of the focused box, so not in line. It must still score
    // worse than the far one.
    const outNear = directionalScore(from, { left: 260, top: 210, right: 300, bottom: 250 }, 'down')!;
    expect(inLineFar).toBeLessThan(outNear);
    // overlapping across the key's axis, out of line: beside, not below
    expect(directionalScore(from, { left: 0, top: 150, right: 60, bottom: 260 }, 'down')).toBeNull();
    // a focused control's growth does not hide the row below
    expect(directionalScore(from, { left: 210, top: 195, right: 300, bottom: 260 }, 'down')).not.toBeNull();
  });
});

describe('where the focus lands', () => {
  /** A scope holding buttons; `initial`, `fallback` and `edge` mark some of them (or their boxes). */
  function surface(names: string[], marks: Record<string, 'initial' | 'fallback' | 'edge' | 'initial-box'> = {}): HTMLElement {
    // Unlike layout(), this gives the buttons no boxes, so the order of the names, which is the
    // order in the document, decides between equals.
    const scope = document.createElement('div');
    document.body.appendChild(scope);
    for (const name of names) {
      const box = document.createElement('div');
      const el = document.createElement('button');
      el.textContent = name;
      box.appendChild(el);
      // "initial" sits on the button itself, the others on the box around it, so the tests cover
      // marks on a control as well as marks on something that contains it.
      const mark = marks[name];
      if (mark === 'initial') el.setAttribute('data-focus-initial', '');
      if (mark === 'initial-box') box.setAttribute('data-focus-initial', '');
      if (mark === 'fallback') box.setAttribute('data-focus-fallback', '');
      if (mark === 'edge') box.setAttribute('data-focus-edge', 'left');
      scope.appendChild(box);
    }
    return scope;
  }

  // The order of choice: the first control marked initial, directly or through its box; then the
  // first one not marked fallback; a fallback if nothing else is there. An edge mark does not put
  // a control behind the others, so 媒体 wins over "+" as the earlier one.
  it.each([
    ['a sheet: its current row, not its close button', ['关闭', '家庭影院', '影视仓'], { 关闭: 'fallback', 影视仓: 'initial' }, '影视仓'],
    ['a sheet without a current row: its first row', ['关闭', 'Emby 服务器', 'TVBox 影视源'], { 关闭: 'fallback' }, 'Emby 服务器'],
    ['a detail page: its play button', ['返回', '收藏', '播放   S1 E2', '下载'], { 返回: 'fallback', 收藏: 'fallback', '播放   S1 E2': 'initial' }, '播放   S1 E2'],
    ['a result list: its first result', ['搜索', '取消', '星际穿越', '远程电影'], { 星际穿越: 'initial-box', 远程电影: 'initial-box' }, '星际穿越'],
    ['the shell on a tab with a marked control: that control, not the rail', ['媒体', '资源', '+', '添加资源'], { 媒体: 'edge', 资源: 'edge', 添加资源: 'initial' }, '添加资源'],
    ['the shell on a tab without one: the rail\'s first entry', ['媒体', '资源', '+', '全部检测'], { 媒体: 'edge', 资源: 'edge' }, '媒体'],
    ['only chrome: the chrome', ['返回'], { 返回: 'fallback' }, '返回'],
  ] as const)('opening %s', (_, names, marks, expected) => {
    focusFirst(surface([...names], marks));
    expect(focused()).toBe(expected);
  });

  describe('while keys drive', () => {
    beforeAll(() => {
      // Shift moves nothing but counts as a key press. After a pointer was used, repairFocus()
      // would leave the focus alone, so these tests need a key first.
      press('Shift', document.body);
    });

    // A control that was removed or turned inert cannot take the focus back, so it goes to 三体. The
    // close button comes earlier but is a mere fallback. A control that was just blurred is still
    // usable and has the focus again.
    it.each([
      ['the focused control is removed', (els: Record<string, HTMLElement>) => els.选择弹幕.remove(), '三体'],
      ['the focused control turns inert', (els: Record<string, HTMLElement>) => els.选择弹幕.parentElement!.setAttribute('inert', ''), '三体'],
      ['the focused control is blurred', (els: Record<string, HTMLElement>) => els.选择弹幕.blur(), '选择弹幕'],
    ])('%s: the scope\'s first meaningful control takes the focus', (_, act, expected) => {
      const scope = surface(['关闭面板', '选择弹幕', '三体'], { 关闭面板: 'fallback' });
      const pop = pushFocusScope(scope);
      const els = Object.fromEntries([...scope.querySelectorAll('button')].map((b) => [b.textContent!, b as HTMLElement]));
      els.选择弹幕.focus();
      act(els);
      repairFocus();
      expect(focused()).toBe(expected);
      pop();
    });

    it('a focus the app placed moves on to the control marked initial once it shows, until a key is pressed', () => {
      const scope = surface(['返回'], { 返回: 'fallback' });
      const pop = pushFocusScope(scope);
      // With nothing but a fallback on show, the app puts the focus on it for the time being.
      repairFocus();
      expect(focused()).toBe('返回');
      const play = document.createElement('button');
      play.textContent = '播放';
      play.setAttribute('data-focus-initial', '');
      scope.appendChild(play);
      // Nobody has pressed a key since the app placed the focus, so it may still move on to the
      // better control.
      repairFocus();
      expect(focused()).toBe('播放');
      // once the user moved, a newly marked control takes nothing
      (scope.querySelector('button') as HTMLElement).focus();
      // From this press on the place counts as the user's choice, and the marked button added next
      // must not pull the focus away.
      press('Shift');
      const later = document.createElement('button');
      later.setAttribute('data-focus-initial', '');
      scope.appendChild(later);
      repairFocus();
      expect(focused()).toBe('返回');
      pop();
    });

    it('a control that turned busy gets the focus back when it is free again, also through a sheet its work opened', () => {
      const form = surface(['名称', '首页分类']);
      const pop = pushFocusScope(form);
      const [name, row] = [...form.querySelectorAll('button')] as HTMLElement[];
      row.focus();
      // Makes the row the user's own place, which is what the focus should return to later.
      press('Shift');
      // busy: its action is taken away
      row.setAttribute('tabindex', '-1');
      row.blur();
      // The row cannot be reached while it is busy, so the first other control holds the focus
      // until a repair finds the row free again.
      repairFocus();
      expect(document.activeElement).toBe(name);
      row.removeAttribute('tabindex');
      repairFocus();
      expect(document.activeElement).toBe(row);

      press('Shift');
      row.setAttribute('tabindex', '-1');
      row.blur();
      repairFocus();
      const sheet = surface(['完成']);
      const popSheet = pushFocusScope(sheet);
      (sheet.querySelector('button') as HTMLElement).focus();
      press('Shift');
      row.removeAttribute('tabindex');
      // The row came free while the sheet covered it. Closing the sheet has to return the focus to
      // the row and not to the control that held it when the sheet opened. No repairFocus()
      // follows, so the pop must do this itself.
      popSheet();
      expect(document.activeElement).toBe(row);
      pop();
    });

    it('waits while the scope moves in', () => {
      const scope = surface(['播放'], { 播放: 'initial' });
      scope.setAttribute('data-focus-wait', '');
      const pop = pushFocusScope(scope);
      // The waiting mark holds back even a control marked initial. Taking the mark off moves
      // nothing by itself; the next repair does.
      repairFocus();
      expect(document.activeElement).toBe(document.body);
      scope.removeAttribute('data-focus-wait');
      repairFocus();
      expect(focused()).toBe('播放');
      pop();
    });

    it('leaves the focus alone after a pointer was used', () => {
      const scope = surface(['播放']);
      const pop = pushFocusScope(scope);
      // After a pointer the missing focus is left as it is, so that no control lights up for a
      // mouse or touch user. The next key press turns repairs on again.
      window.dispatchEvent(new Event('pointerdown'));
      repairFocus();
      expect(document.activeElement).toBe(document.body);
      press('Shift', document.body);
      repairFocus();
      expect(focused()).toBe('播放');
      pop();
    });
  });
});

describe('back press', () => {
  it('goes to the newest handler; one returning false passes it down', () => {
    const calls: string[] = [];
    // This handler returns undefined, which counts as having dealt with the press. An explicit
    // false is what passes it on to the next older handler.
    const offShell = onBackPress(() => void calls.push('shell'));
    const offPage = onBackPress(() => {
      calls.push('page');
      return false;
    });
    press('Escape', document.body);
    expect(calls).toEqual(['page', 'shell']);
    offPage();
    // Escape and BrowserBack take the same path. With the page's handler gone the press goes
    // straight to the shell.
    press('BrowserBack', document.body);
    expect(calls).toEqual(['page', 'shell', 'shell']);
    offShell();
    // False says that nobody took the press. This holds only if the handlers of earlier tests were
    // taken off too, which is why a test removes its own.
    expect(dispatchBackPress()).toBe(false);
  });

  it('the mouse back button is a back press and does not navigate', () => {
    const handler = vi.fn();
    const off = onBackPress(handler);
    // Button 3 is the back button of a mouse. One click sends both a down and an up event, and the
    // two together must reach the handler once.
    const down = new MouseEvent('mousedown', { button: 3, bubbles: true, cancelable: true });
    const up = new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true });
    document.body.dispatchEvent(down);
    document.body.dispatchEvent(up);
    expect(up.defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    off();
  });
});

describe('focus scopes', () => {
  it('popping a scope gives focus back to where it was, also after a scope above it went first', () => {
    const els = layout({ opener: [0, 0, 10, 10] });
    els.opener.focus();
    const first = document.createElement('div');
    document.body.appendChild(first);
    const inner = layout({ inFirst: [0, 50, 10, 10] }, first);
    // The scope remembers the opener as the place to return to, so it has to be pushed before the
    // focus moves inside.
    const popFirst = pushFocusScope(first);
    inner.inFirst.focus();
    const second = document.createElement('div');
    document.body.appendChild(second);
    layout({ inSecond: [0, 90, 10, 10] }, second);
    // This scope remembers `inFirst`, a control of the scope below it.
    const popSecond = pushFocusScope(second);
    (second.firstChild as HTMLElement).focus();
    // the lower scope closes first: the upper one now returns focus to the opener
    popFirst();
    first.remove();
    popSecond();
    expect(document.activeElement).toBe(els.opener);
  });
});
