// The settings tab: one list of grouped rows over the settings of AppState and the doors
// to the companion pages; and the standalone page that shows a tab hidden from the bar.
import { useEffect, useState, type ReactNode } from 'react';
import { chatGroupInviteUrl, chatGroupNumber } from '../../../core/app_settings';
import { SubtitlePref } from '../../../core/subtitle_pref';
import { CloudDrive } from '../../../models/cloud_drive';
import { copyText } from '../../../platform/clipboard';
import { openExternalUrl } from '../../../platform/external_url';
import { platform, type AppInfo } from '../../../platform/platform';
import { ThemeMode, type AppState } from '../../../state/app_state';
import { useAppState } from '../../../state/use_notifier';
import { usePaletteContext, useRoute, useWindowSize, type PaletteContext } from '../../navigator';
import { NavIcon, navEntries, type NavIconName } from '../../nav_entries';
import { accentColors, cssColor, paletteVar } from '../../theme';
import { showIosActions, showIosConfirm } from '../../widgets/dialogs';
import { Icon } from '../../widgets/icons';
import { IosSection } from '../../widgets/ios_section';
import { IosTile } from '../../widgets/ios_tile';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { FavoritesPage } from '../../routes';
import { HistoryPage } from '../../routes';
import { LargeTitle } from '../../widgets/large_title';
import { MediaPage } from '../../routes';
import { NavSettingsPage } from '../../routes';
import { describeError } from '../../widgets/describe_error';
import { ResourcesPage } from '../../routes';
import { IosSwitch, SegmentedControl } from '../../widgets/settings_controls';
import { SettingsGlyph, TileIcon, type SettingsIconName } from '../../widgets/settings_icons';
import { settingsTargets, useCompanionBadges } from './settings_targets';

/** Theme modes in the order of the segmented control. */
export const themeChoices: ReadonlyArray<readonly [ThemeMode, string]> = [
  [ThemeMode.light, '浅色'],
  [ThemeMode.dark, '深色'],
  [ThemeMode.system, '自动'],
];

/**
 * The action sheet answers with an index into this list, so the order here is both the order on
 * screen and the way back to the number.
 */
export const defaultSpeeds: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

/** The speed in its shortest decimal form with at least one digit after the point, and "x". */
export function speedLabel(speed: number): string {
  // 2 becomes "2.0x" through `toFixed`, while 1.25 and 1.3 are printed as they are.
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/**
 * The positions must match the numbers of `tvKeyboardChoice`, because the index picked in the
 * sheet goes straight to `applyTvKeyboardChoice`.
 */
export const tvKeyboardLabels: readonly string[] = ['关闭（用系统输入法）', '全键盘', '九宫格'];

/** 0 off, 1 full keyboard, 2 T9. */
export function tvKeyboardChoice(state: Pick<AppState, 'tvKeyboard' | 'tvKeyboardT9'>): number {
  // The T9 flag may still be set while the keyboard is off, so the on/off flag has to be tested
  // first.
  if (!state.tvKeyboard) return 0;
  return state.tvKeyboardT9 ? 2 : 1;
}

/** Turning the keyboard off keeps the T9 flag as it was. */
export function applyTvKeyboardChoice(state: Pick<AppState, 'tvKeyboard' | 'tvKeyboardT9'>, choice: number): void {
  // Returning early leaves `tvKeyboardT9` untouched: from on with T9, choosing 0 stores false and
  // true.
  if (choice === 0) {
    state.tvKeyboard = false;
    return;
  }
  state.tvKeyboard = true;
  // Choice 2 sets the flag and choice 1 clears it, so picking the full keyboard also undoes a T9
  // flag kept from earlier.
  state.tvKeyboardT9 = choice === 2;
}

/**
 * Short names for the row's value, indexed by the same 0 to 2 as the longer labels in the sheet.
 */
export function tvKeyboardValue(state: Pick<AppState, 'tvKeyboard' | 'tvKeyboardT9'>): string {
  return ['关闭', '全键盘', '九宫格'][tvKeyboardChoice(state)];
}

/**
 * ARGB tile colours. The account rows read this map with a non-null assertion for each of
 * `CloudDrive.values`, so a new drive needs an entry here too.
 */
export const cloudDriveColors: ReadonlyMap<CloudDrive, number> = new Map([
  [CloudDrive.quark, 0xff3478f6],
  [CloudDrive.uc, 0xffff9500],
  [CloudDrive.baidu, 0xff5856d6],
]);

/**
 * Claims that the number was copied, so it is shown only after `copyText` has succeeded.
 */
export const openGroupFailedText = '没能打开加群页面，群号已复制';
export const groupNumberCopiedText = '群号已复制';

/** Opens the chat group's invite page; when that fails the number goes to the clipboard. */
export async function joinChatGroup(alive: () => boolean): Promise<void> {
  // Stays false both when the launcher answers false and when it throws, so the two failures share
  // one fallback.
  let opened = false;
  try {
    opened = await openExternalUrl(chatGroupInviteUrl);
  } catch {
    opened = false;
  }
  // The page may have closed while the launcher was working; then nothing is copied and no toast
  // appears.
  if (opened || !alive()) return;
  try {
    await copyText(chatGroupNumber);
    // Asked again because copying is a second wait during which the page can close.
    if (alive()) showToast(openGroupFailedText);
  } catch {
    // With the clipboard refusing as well, the message carries the number itself so that it can
    // still be read off the screen.
    if (alive()) showToast(`没能打开加群页面，群号：${chatGroupNumber}`);
  }
}

/**
 * The long-press action of the contact row. It goes straight to the clipboard and does not try the
 * invite page; the copy is made even if the page closes meanwhile, and only the toast depends on
 * `alive`.
 */
export async function copyChatGroupNumber(alive: () => boolean): Promise<void> {
  try {
    await copyText(chatGroupNumber);
    if (alive()) showToast(groupNumberCopiedText);
  } catch {
    if (alive()) showToast(`没能复制，群号：${chatGroupNumber}`);
  }
}

/** The version line under the list. */
export function versionText(info: AppInfo | null): string {
  // Version 1.0.0 with build 7 reads "Sundrift 1.0.0（7）". Until the platform has answered, or if
  // it cannot, the bare name is shown.
  return info ? `Sundrift ${info.version}（${info.buildNumber}）` : 'Sundrift';
}

/** The page of a navigation entry when it is opened from the settings. */
export function entryPage(id: string, ctx: PaletteContext): ReactNode {
  // The default branch serves `resources` and also any id without a case of its own, so a new
  // navigation entry needs a case here to open its own page.
  switch (id) {
    case 'media':
      // The media page's request for the sources pushes a second standalone page on top, so going
      // back from it returns to the media page.
      return <MediaPage onOpenResources={() => void ctx.push(<StandalonePage page={<ResourcesPage />} />)} />;
    case 'favorites':
      return <FavoritesPage />;
    case 'history':
      return <HistoryPage />;
    default:
      return <ResourcesPage />;
  }
}

function _color(argb: number): string {
  return cssColor(argb);
}

/**
 * Builds the coloured tile with its symbol that stands at the left of most rows; `color` is an
 * ARGB number.
 */
function _glyph(name: SettingsIconName, color: number): ReactNode {
  return (
    <TileIcon color={_color(color)}>
      <SettingsGlyph name={name} />
    </TileIcon>
  );
}

/** Side insets of the centred column. */
export function settingsInset(width: number, wide: boolean): number {
  // A wide layout first gives up 100 pixels, and what exceeds a 720 pixel column is split between
  // both sides. Wide at 1280: (1180 - 720) / 2 = 230 on each side. At 400 the result would be
  // negative and becomes 0; the upper limit is 600.
  const w = wide ? width - 100 : width;
  return Math.min(600, Math.max(0, (w - 720) / 2));
}

/**
 * Rows read AppState directly during render. Changes to settings go through `save`, subpages open
 * through `push`, and values not held in AppState come from `useCompanionBadges` and the
 * platform's app info.
 */
export function SettingsPage() {
  // Names the parts of the state that the rows below display; a row that shows another part needs
  // its name added here.
  const state = useAppState(['settings', 'history', 'cloud', 'danmakuSources']);
  const ctx = usePaletteContext();
  const { width } = useWindowSize();
  const badges = useCompanionBadges();
  const [info, setInfo] = useState<AppInfo | null>(null);
  // A function rather than a value, so that code resuming after an await sees whether the page is
  // mounted at that moment.
  const alive = () => ctx.mounted;

  // Asked again at every rebuild; the answer only changes the line when it differs.
  useEffect(() => {
    // Belongs to this run of the effect alone. The call below starts inside a `then`, so that even
    // a synchronous throw from `platform()` ends up in the `catch`.
    let live = true;
    // A platform that cannot tell leaves the line without a version.
    Promise.resolve()
      .then(() => platform().app.info())
      .then((i) => {
        // Keeping the old object for an equal answer lets React skip the render. The effect has no
        // dependency list, so storing a fresh object each time would render, ask and store again
        // without end.
        if (live) setInfo((old) => (old && old.version === i.version && old.buildNumber === i.buildNumber ? old : i));
      })
      .catch(() => {});
    return () => {
      // Runs before the next effect and on unmount, so an answer to an outdated question is
      // dropped.
      live = false;
    };
  });

  // The change has to come before `saveSettings`, so that the stored settings already contain it.
  const save = (change: () => void) => {
    change();
    state.saveSettings();
  };

  const chooseTvKeyboard = async () => {
    const chosen = await showIosActions(tvKeyboardLabels, { title: '遥控器键盘', selected: tvKeyboardChoice(state) });
    // Null means the sheet was dismissed. The test is against null because 0, the entry that turns
    // the keyboard off, is a valid choice.
    if (chosen === null) return;
    save(() => applyTvKeyboardChoice(state, chosen));
  };

  const chooseSpeed = async () => {
    // A stored speed need not be in the list: 1.3 gives -1, which is passed on as null so that the
    // sheet marks nothing.
    const at = defaultSpeeds.indexOf(state.defaultSpeed);
    const chosen = await showIosActions(defaultSpeeds.map(speedLabel), { title: '默认倍速', selected: at < 0 ? null : at });
    if (chosen === null) return;
    // The index is turned back into the number, so choosing "1.25x" at index 2 stores 1.25.
    save(() => (state.defaultSpeed = defaultSpeeds[chosen]));
  };

  const chooseSubtitle = async () => {
    // Labels, marked entry and result are all positions in this one array, which keeps them in
    // step.
    const prefs = SubtitlePref.values;
    const chosen = await showIosActions(
      prefs.map((p) => p.label),
      { title: '打开视频时优先选用的字幕', selected: prefs.indexOf(state.subtitlePref) },
    );
    if (chosen === null) return;
    save(() => (state.subtitlePref = prefs[chosen]));
  };

  const clearImages = async () => {
    try {
      // Awaited inside the `try`, so success is reported only once the platform has finished and a
      // rejection reaches the message below.
      await platform().images.clear();
      // The page keeps no decoded images of its own; the browser's memory copies go with the page.
      if (alive()) showToast('图片缓存已清除');
    } catch (e) {
      if (alive()) showToast(`没能清除图片缓存：${describeError(e)}`);
    }
  };

  // Nothing is removed until the dialog is confirmed. The history is cleared by its own method on
  // the state and not through `save`, which writes settings.
  const clearHistory = async () => {
    const ok = await showIosConfirm('清空', '清空观看历史？', { destructive: true });
    if (ok) state.clearHistory();
  };

  // Drops the promise from `ctx.push`, as no row waits for the page it opened.
  const push = (page: ReactNode) => void ctx.push(page);
  // Position of the current mode in the segmented control: dark is 1. `onSelect` uses the same
  // positions to get back to the mode.
  const themeIndex = themeChoices.findIndex(([m]) => m === state.themeMode);
  // Filtering `navOrder` rather than listing the set gives navigation order, whatever order the
  // entries were hidden in. The section is left out when this is empty.
  const hidden = state.navOrder.filter((id) => state.navHidden.has(id));
  const danmakuServers = state.danmakuSources;
  const inset = settingsInset(width, ctx.wide);

  return (
    <div data-page="settings" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ padding: `0 ${inset}px ${ctx.barInset}px` }}>
        <LargeTitle title="设置" />

        <IosSection header="外观">
          <IosTile
            sourceIcon={_glyph('moon', 0xff5856d6)}
            title="外观模式"
            trailing={
              <SegmentedControl
                label="外观模式"
                labels={themeChoices.map(([, l]) => l)}
                selected={themeIndex}
                dark={ctx.palette.isDark}
                onSelect={(i) => save(() => (state.themeMode = themeChoices[i][0]))}
              />
            }
          />
          <IosTile
            sourceIcon={_glyph('colorFilter', 0xff32ade6)}
            title="强调色"
            trailing={<_AccentDots selected={state.accentName} onSelect={(name) => save(() => (state.accentName = name))} />}
          />
          <IosTile
            sourceIcon={_glyph('dock', 0xffff9500)}
            title="导航栏"
            value={`${state.visibleNav.length} 个入口`}
            onTap={() => push(<NavSettingsPage />)}
          />
          <IosTile
            sourceIcon={_glyph('drop', 0xff30b0c7)}
            title="液态玻璃"
            subtitle="关闭后底栏与悬浮按钮使用纯色"
            trailing={<IosSwitch label="液态玻璃" value={state.liquidGlass} onChange={(v) => save(() => (state.liquidGlass = v))} />}
          />
        </IosSection>

        <IosSection
          header="输入"
          footer="开启后，点输入框会弹出应用自带的键盘，用遥控器方向键选键输入，支持拼音打中文。全键盘：字母直接拼音（全拼或首字母）；九宫格：按字母所在的数字键拼音，也能用遥控器上的数字键。适合电视上系统输入法不好用的情况。"
        >
          <IosTile
            sourceIcon={_glyph('keyboard', 0xff5856d6)}
            title="遥控器键盘"
            value={tvKeyboardValue(state)}
            onTap={() => void chooseTvKeyboard()}
          />
        </IosSection>

        {hidden.length > 0 && (
          <IosSection header="已从导航栏隐藏">
            {hidden.map((id) => {
              // An id without a registered entry still gets a usable row, with the id as its title
              // and the `settings` icon.
              const entry = navEntries.get(id);
              const label = entry?.label ?? id;
              return (
                <IosTile
                  key={id}
                  sourceIcon={
                    <TileIcon color={_color(0xff8e8e93)}>
                      <NavIcon name={(entry?.icon ?? 'settings') as NavIconName} size={19} color="#fff" />
                    </TileIcon>
                  }
                  title={label}
                  onTap={() => push(<StandalonePage page={entryPage(id, ctx)} />)}
                />
              );
            })}
          </IosSection>
        )}

        <IosSection header="播放设置">
          <IosTile
            sourceIcon={_glyph('textBubble', 0xff5ac8fa)}
            title="弹幕源"
            value={danmakuServers.length === 0 ? '未配置' : `${danmakuServers.filter((s) => s.enabled).length} 个`}
            onTap={() => push(settingsTargets.danmakuSources())}
          />
          <IosTile
            sourceIcon={_glyph('captionsBubble', 0xff007aff)}
            title="默认显示弹幕"
            trailing={
              <IosSwitch label="默认显示弹幕" value={state.danmaku.enabled} onChange={(v) => save(() => (state.danmaku.enabled = v))} />
            }
          />
          <IosTile
            sourceIcon={_glyph('speedometer', 0xff34c759)}
            title="默认倍速"
            value={speedLabel(state.defaultSpeed)}
            onTap={() => void chooseSpeed()}
          />
          <IosTile
            sourceIcon={_glyph('captionsBubble', 0xffff9500)}
            title="优先字幕"
            value={state.subtitlePref.label}
            onTap={() => void chooseSubtitle()}
          />
        </IosSection>

        <IosSection header="网盘账号" footer="部分 TVBox 站点的线路来自网盘分享，需要登录对应网盘后才能播放。登录凭据只保存在本机。">
          {CloudDrive.values.map((drive) => (
            <IosTile
              key={drive.key}
              sourceIcon={_glyph('cloud', cloudDriveColors.get(drive)!)}
              title={drive.label}
              value={state.cookieOf(drive) !== '' ? '已登录' : '未登录'}
              onTap={() => push(settingsTargets.cloudAccount(drive))}
            />
          ))}
        </IosSection>

        <IosSection
          header="多设备"
          footer="电视上不方便输入地址：在电视上选“接收配置”显示二维码，再用手机选“发送到其他设备”扫码即可。两台设备需在同一局域网。"
        >
          <IosTile
            sourceIcon={_glyph('qrCode', 0xff34c759)}
            title="接收配置"
            subtitle="显示二维码，等待其他设备发送"
            onTap={() => push(settingsTargets.syncReceive())}
          />
          <IosTile
            sourceIcon={_glyph('qrViewfinder', 0xff007aff)}
            title="发送到其他设备"
            subtitle="扫描对方的二维码，选择要同步的内容"
            onTap={() => push(settingsTargets.syncSend())}
          />
          <IosTile
            sourceIcon={_glyph('desktop', 0xff5856d6)}
            title="网页端"
            subtitle="在电脑浏览器里浏览收藏并播放"
            value={badges.webServerRunning ? '已开启' : null}
            onTap={() => push(settingsTargets.webServer())}
          />
        </IosSection>

        <IosSection header="数据">
          <IosTile
            sourceIcon={_glyph('archiveBox', 0xffff9500)}
            title="备份与恢复"
            subtitle="把资源、收藏等导出成文件，或从文件恢复"
            onTap={() => push(settingsTargets.backup())}
          />
          <IosTile
            sourceIcon={_glyph('downCircle', 0xff007aff)}
            title="下载管理"
            value={`${badges.downloads} 个`}
            onTap={() => push(settingsTargets.downloads())}
          />
          <IosTile sourceIcon={_glyph('photo', 0xff8e8e93)} title="清除图片缓存" onTap={() => void clearImages()} />
          <IosTile
            sourceIcon={_glyph('clock', 0xffff3b30)}
            title="清空观看历史"
            value={`${state.history.length} 条`}
            onTap={() => void clearHistory()}
          />
        </IosSection>

        <IosSection header="关于">
          <IosTile
            sourceIcon={_glyph('bell', 0xffff3b30)}
            title="历史通知"
            value={badges.unreadNotices >= 1 ? `${badges.unreadNotices} 条未读` : null}
            onTap={() => push(settingsTargets.notices())}
          />
          {chatGroupNumber !== '' && (
            <IosTile
              sourceIcon={_glyph('chatBubbles', 0xff12b7f5)}
              title="联系我们"
              subtitle={`QQ 群 ${chatGroupNumber} · 点击加群，长按复制群号`}
              onTap={() => void joinChatGroup(alive)}
              onLongPress={() => void copyChatGroupNumber(alive)}
            />
          )}
        </IosSection>

        <div data-version="" style={{ textAlign: 'center', fontSize: 13, color: paletteVar.tertiaryLabel, padding: '2px 16px 12px' }}>
          {versionText(info)}
        </div>
      </div>
    </div>
  );
}

/**
 * The accent choice as a radio group, one dot per entry of `accentColors`. It keeps no state: the
 * ring and `aria-checked` follow `selected`, which changes once the page has saved the name.
 */
function _AccentDots({ selected, onSelect }: { selected: string; onSelect: (name: string) => void }) {
  return (
    <div role="radiogroup" aria-label="强调色" style={{ display: 'flex', gap: 10 }}>
      {[...accentColors].map(([name, argb]) => (
        <Pressable
          key={name}
          onTap={() => {
            // Tapping the current colour is ignored, which spares a write of unchanged settings.
            if (name !== selected) onSelect(name);
          }}
          scale={0.9}
          radius={12}
          role="radio"
          aria-checked={name === selected}
          aria-label={name}
          data-accent={name}
          style={{ borderRadius: '50%' }}
        >
          <div
            style={{
              width: 24,
              height: 24,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: _color(argb),
              border: name === selected ? `2.2px solid ${paletteVar.label}` : undefined,
            }}
          />
        </Pressable>
      ))}
    </div>
  );
}

/** One tab page on its own, with a back chevron over its top-left corner. */
export function StandalonePage({ page }: { page: ReactNode }) {
  // The route this page was pushed as; the chevron pops it and so uncovers whatever lies below.
  // The chevron sits outside the scrolling box, so it stays in place while the content moves, and
  // the 36 pixels of top padding leave room for it.
  const route = useRoute();
  return (
    <div data-page="standalone" style={{ position: 'relative', height: '100%', background: paletteVar.background }}>
      <div style={{ height: '100%', overflow: 'auto', paddingTop: 36, boxSizing: 'border-box' }}>{page}</div>
      <div
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
          left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
          zIndex: 3,
        }}
      >
        <Pressable onTap={() => void route.pop()} radius={18} aria-label="返回" data-standalone-back="">
          <div style={{ padding: 8 }}>
            <Icon name="chevronLeft" size={24} color={paletteVar.label} />
          </div>
        </Pressable>
      </div>
    </div>
  );
}
