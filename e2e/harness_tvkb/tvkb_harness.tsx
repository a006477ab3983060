// A search field in TV mode that opens the on-screen keyboard, for its end-to-end test.
// "?t9=1" chooses the keypad layout; "?dark=1" the dark theme.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from '../../src/core/store';
import { installPlatform } from '../../src/platform/platform';
import { AppState } from '../../src/state/app_state';
import { AppStateContext } from '../../src/state/use_notifier';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { installFocusTraversal } from '../../src/ui/focus';
import { accentColor, applyTheme, ThemeContext } from '../../src/ui/theme';
import { IosField, OverlayHost, TextController } from '../../src/ui/widgets';
import { installTvKeyboard } from '../../src/ui/widgets/tv_keyboard';

/**
 * Shows a search field and a password field with the TV keyboard switched on, over a fake
 * platform. The two controllers live outside the component, and submitted texts are added to a log
 * kept in React state and printed below the fields. main() reads layout and theme from the page
 * address, sets them after the state has loaded, and installs focus traversal and keyboard before
 * rendering.
 */
const search = new TextController();
const password = new TextController();

function Harness() {
  const [log, setLog] = useState<string[]>([]);
  // Appends by way of the updater function, so two lines noted before the next render are both
  // kept.
  const note = (line: string) => setLog((l) => [...l, line]);
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 480 }}>
      <IosField controller={search} hint="搜索片名" icon="search" onSubmitted={(t) => note(`搜索：${t}`)} />
      <IosField controller={password} hint="密码" obscure onSubmitted={(t) => note(`密码：${t.length}`)} />
      <pre id="log">{log.join('\n')}</pre>
    </div>
  );
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  installPlatform(createFakePlatform());
  await Store.init();
  const state = new AppState();
  state.load();
  // Set after load(), which would otherwise be free to replace these values with stored ones.
  state.tvKeyboard = true;
  // Only the exact text "1" counts: "?t9=true" or no parameter gives the full layout. The dark
  // parameter is compared the same way.
  state.tvKeyboardT9 = query.get('t9') === '1';
  const theme = applyTheme(query.get('dark') === '1' ? 'dark' : 'light', accentColor('蓝色'));
  // The harness paints no background of its own, so the body has to match the theme chosen above.
  document.body.style.background = query.get('dark') === '1' ? '#000' : '#f2f3ef';
  installFocusTraversal();
  installTvKeyboard();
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
