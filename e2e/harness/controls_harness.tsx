// A page with every shared control on it, for the keyboard end-to-end test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from '../../src/core/store';
import { MediaItem } from '../../src/models/media_item';
import { MediaSource, SourceType } from '../../src/models/media_source';
import { installPlatform } from '../../src/platform/platform';
import { AppState } from '../../src/state/app_state';
import { AppStateContext } from '../../src/state/use_notifier';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { installFocusTraversal } from '../../src/ui/focus';
import { accentColor, applyTheme, ThemeContext } from '../../src/ui/theme';
import {
  EmptyState,
  GlassCircleButton,
  IosButton,
  IosField,
  IosNavBar,
  IosSection,
  IosTile,
  LandscapeCard,
  OverlayHost,
  PosterCard,
  Pressable,
  showIosActions,
  showIosConfirm,
  showIosSheet,
  showToast,
  SourceIcon,
  TextController,
} from '../../src/ui/widgets';

/**
 * Mounts the shared widgets on one page over a fake platform and turns what their handlers receive
 * into lines of text a test can read. The module-level array holds the lines, and note() redraws
 * the `log` element from it, so the order of events is kept. Dialog and sheet tiles log only after
 * their promise settles, while plain taps log at once. main() prepares platform, store and state
 * before mounting, because the page and its overlay host are rendered inside the theme and state
 * providers it fills.
 */
const log: string[] = [];
/**
 * Writes to the DOM directly instead of through React state, so logging never renders the page
 * again. The `pre` is given no children in Harness, which is why React leaves this text alone. The
 * element must already be mounted when a handler calls this.
 */
function note(line: string): void {
  log.push(line);
  document.getElementById('log')!.textContent = log.join('\n');
}

/**
 * Builds a card item from the few texts that differ between cards; the image addresses stay empty
 * so no artwork is requested. Progress is null unless given: the two poster cards leave it out,
 * and the landscape card passes 0.4.
 */
function item(id: string, title: string, remark: string, year: string, progress: number | null = null): MediaItem {
  return new MediaItem({
    id,
    title,
    poster: '',
    backdrop: '',
    logo: '',
    remark,
    overview: '',
    year,
    type: '',
    siteKey: 's',
    isFolder: false,
    progress,
    imageHeaders: {},
  });
}

/**
 * Kept outside the component so that the typed text belongs to the page, not to one mount of
 * Harness.
 */
const search = new TextController();
const source = new MediaSource({ id: 'e', type: SourceType.emby, name: '家庭影院', url: 'http://127.0.0.1:9' });

/**
 * Offers two results for one sheet: the first button passes on the field's text as it is at the
 * press, the second a fixed string. Harness forwards either to the sheet's own close and logs what
 * the promise gives, so an untouched field ends as "sheet 新建文件夹".
 */
function SheetBody({ close }: { close: (v: string | null) => void }) {
  // The initializer function runs once per mount, so rendering again keeps the same controller and
  // its text, while a new mount starts from the preset name.
  const [name] = useState(() => new TextController('新建文件夹'));
  return (
    <div style={{ padding: '0 22px 22px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <IosField controller={name} hint="名称" />
      <IosButton label="确定" onPressed={() => close(name.text)} />
      <IosButton label="另一个" secondary onPressed={() => close('另一个')} />
    </div>
  );
}

/**
 * Results are joined to a string, so a dialog that gives null is logged as "confirm null" rather
 * than skipped. One tile and one button are deliberately given no handler. The loading button does
 * have one, so a press that got through would show up in the log.
 */
function Harness() {
  return (
    <div style={{ maxWidth: 720, margin: '0 auto', paddingBottom: 40 }}>
      <IosNavBar title="控件" onBack={() => note('back')} trailing={[<GlassCircleButton key="s" icon="search" label="搜索" onTap={() => note('search')} />]} />
      <div style={{ display: 'flex', gap: 14, padding: '10px 16px 20px' }}>
        <PosterCard item={item('1', '长安十二时辰', '更新至10集', '2019')} width={120} onTap={() => note('poster 1')} />
        <PosterCard item={item('2', '三体', '', '')} width={120} onTap={() => note('poster 2')} />
        <LandscapeCard item={item('3', '继续观看', '第3集', '', 0.4)} width={240} onTap={() => note('landscape')} />
      </div>
      <div style={{ padding: '0 16px 20px' }}>
        <IosField controller={search} hint="搜索片名" icon="search" onSubmitted={(t) => note('submit ' + t)} />
      </div>
      <IosSection header="对话框" footer="用方向键走到这里">
        <IosTile icon="info" title="打开确认" onTap={() => void showIosConfirm('清空', '清空观看历史？', { destructive: true }).then((r) => note('confirm ' + r))} />
        <IosTile icon="more" title="打开操作" value="2 项" onTap={() => void showIosActions(['编辑', '删除'], { title: '线路', destructiveIndex: 1 }).then((r) => note('actions ' + r))} />
        <IosTile
          sourceIcon={<SourceIcon source={source} size={36} />}
          title="打开面板"
          subtitle="带一个输入框"
          onTap={() => void showIosSheet<string>((s) => <SheetBody close={(v) => s.close(v)} />, '新建').then((r) => note('sheet ' + r))}
        />
        <IosTile icon="check" title="显示提示" onTap={() => showToast('已复制')} onLongPress={() => note('long')} />
        <IosTile icon="trash" title="删除源" destructive onTap={() => note('destructive')} />
        <IosTile icon="clock" title="只读行" value="无操作" />
      </IosSection>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px 24px' }}>
        <IosButton label="保存" onPressed={() => note('save')} />
        <IosButton label="次要" secondary onPressed={() => note('secondary')} />
        <IosButton label="不可用" />
        <IosButton label="加载中" loading onPressed={() => note('loading')} />
      </div>
      <EmptyState icon="folder" title="还没有收藏" message="在详情页点红心收藏" actionLabel="去看看" onAction={() => note('empty action')} />
      <div style={{ padding: 16 }}>
        <Pressable onTap={() => note('plain')} radius={0}>
          <div style={{ padding: 12 }}>无圆角</div>
        </Pressable>
      </div>
      <pre id="log" style={{ padding: 16 }} />
    </div>
  );
}

/**
 * The order matters: the platform is installed first, the store's initialisation is awaited, and
 * only then does the state load.
 */
async function main(): Promise<void> {
  installPlatform(createFakePlatform());
  await Store.init();
  const state = new AppState();
  state.load();
  // The theme is fixed to light and one accent instead of being taken from the loaded state, so
  // stored settings don't change how the page looks.
  const theme = applyTheme('light', accentColor('蓝色'));
  installFocusTraversal();
  // The same instance goes to the context provider below, so a test that changes it through window
  // acts on the state the widgets see.
  (window as unknown as { harnessState: AppState }).harnessState = state;
  createRoot(document.getElementById('root')!).render(
    <ThemeContext.Provider value={theme}>
      <AppStateContext.Provider value={state}>
        <Harness />
        <OverlayHost />
      </AppStateContext.Provider>
    </ThemeContext.Provider>,
  );
}

void main();
