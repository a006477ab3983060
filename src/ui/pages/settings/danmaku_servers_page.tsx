// The danmaku servers the player searches, in the order they are tried: add, edit,
// switch on or off and delete. A server is saved only after a test search on it passed.
import { useState } from 'react';
import { DanmakuSource } from '../../../models/danmaku_source';
import { DanmakuApi } from '../../../services/danmaku/danmaku_api';
import type { AppState } from '../../../state/app_state';
import { useAppState } from '../../../state/use_notifier';
import { paletteVar } from '../../theme';
import { showIosConfirm } from '../../widgets/dialogs';
import { Icon } from '../../widgets/icons';
import { IosButton } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { IosSection } from '../../widgets/ios_section';
import { showIosSheet, useIosSheet } from '../../widgets/ios_sheet';
import { IosTile } from '../../widgets/ios_tile';
import { Pressable } from '../../widgets/pressable';
import { describeError } from '../../widgets/describe_error';
import { Switch } from '../../widgets/switch';
import { usePaletteContext } from '../../navigator';

const _bubbleBlue = '#5ac8fa';
const _errorRed = '#ff3b30';

export const danmakuSourcesFooter = '按从上到下的顺序依次匹配，匹配到即停止。长按可删除。';
export const danmakuAddressHint = 'http://192.168.1.10:9321/87654321';

function _BubbleGlyph({ size, color }: { size: number; color: string }) {
  // Drawn on a grid of 24 units, so the row's small icon and the large one of the empty page share
  // one path.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 5h16v11H9.5L5.5 19.5V16H4z M8 9h8 M8 12.2h5" />
    </svg>
  );
}

function _bubbleCircle() {
  return (
    <div
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: '50%',
        background: _bubbleBlue,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <_BubbleGlyph size={19} color="#fff" />
    </div>
  );
}

/** The address a typed server address is stored as. */
export function danmakuAddress(text: string): string {
  const t = text.trim();
  return t.startsWith('http') ? t : `http://${t}`;
}

/** The name a server gets: the typed one, else the address's host, else "弹幕源". */
export function danmakuName(typed: string, address: string): string {
  const n = typed.trim();
  if (n !== '') return n;
  try {
    const host = new URL(address).hostname;
    if (host !== '') return host;
  } catch {
    // not an address
  }
  return '弹幕源';
}

/** Opens the editor for `server`, or for a new one; resolves when the sheet closes. */
export function editDanmakuSource(state: AppState, server: DanmakuSource | null): Promise<void> {
  // The title and the form both go by whether a server was given. The promise says only that the
  // sheet closed, not whether anything was saved.
  return showIosSheet<true>(() => <_DanmakuForm state={state} server={server} />, server ? '编辑弹幕源' : '添加弹幕源').then(() => {});
}

export function DanmakuSourcesPage() {
  const state = useAppState();
  // This is the state's own array and not a copy. The page and the form change it and its servers
  // in place, so each change has to be followed by `saveDanmakuSources`.
  const servers = state.danmakuSources;
  const edit = (server: DanmakuSource | null) => void editDanmakuSource(state, server);
  const remove = async (server: DanmakuSource) => {
    const ok = await showIosConfirm('删除', `删除“${server.name}”？`, { destructive: true });
    if (!ok) return;
    // Looked up only after the dialog has closed, since the list may have changed while it was
    // open. The search is by identity, so of two servers with equal names the pressed one is
    // removed.
    const i = state.danmakuSources.indexOf(server);
    // Needed because `splice` counts a negative index from the end: with -1 it would delete the
    // last server.
    if (i < 0) return;
    state.danmakuSources.splice(i, 1);
    state.saveDanmakuSources();
  };
  return (
    <div data-page="弹幕源" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar
        title="弹幕源"
        trailing={[
          <Pressable key="add" onTap={() => edit(null)} scale={0.9} radius={18} aria-label="添加弹幕源">
            <div style={{ padding: 8, display: 'flex' }}>
              <Icon name="plus" size={24} color={paletteVar.accent} />
            </div>
          </Pressable>,
        ]}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8 }}>
        {servers.length > 0 ? (
          <IosSection footer={danmakuSourcesFooter}>
            {servers.map((server, i) => (
              <IosTile
                key={i}
                sourceIcon={_bubbleCircle()}
                title={server.name}
                subtitle={server.url}
                onTap={() => edit(server)}
                onLongPress={() => void remove(server)}
                trailing={
                  // The switch's own taps stay away from the row's tap and long press.
                  <div data-server-switch={i} onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
                    <Switch
                      value={server.enabled}
                      label={server.name}
                      onChanged={(v) => {
                        // The switch writes at once and runs no test search, unlike the form. Only
                        // the flag changes, so the server keeps its place in the order.
                        server.enabled = v;
                        state.saveDanmakuSources();
                      }}
                    />
                  </div>
                }
              />
            ))}
          </IosSection>
        ) : (
          <_Empty onAdd={() => edit(null)} />
        )}
      </div>
    </div>
  );
}

/** The empty state, with the text-bubble glyph in place of a kit icon. */
function _Empty({ onAdd }: { onAdd: () => void }) {
  return (
    <div
      data-empty=""
      style={{ minHeight: '70%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', margin: '0 44px' }}
    >
      <_BubbleGlyph size={54} color={paletteVar.tertiaryLabel} />
      <div style={{ marginTop: 16, fontSize: 19, fontWeight: 700 }}>还没有弹幕源</div>
      <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.45, color: paletteVar.secondaryLabel }}>
        {'填入自己部署的' + ' ' + '弹幕 API 地址，播放时会按片名和集数自动匹配弹幕。'}
      </div>
      <div style={{ marginTop: 22 }}>
        <IosButton label="添加弹幕源" onPressed={onAdd} width={180} />
      </div>
    </div>
  );
}

function _DanmakuForm({ state, server }: { state: AppState; server: DanmakuSource | null }) {
  const sheet = useIosSheet<true>();
  // Both controllers are made once from the server's values, so what is typed survives the renders
  // during a save. Nothing reaches the server itself until the test has passed.
  const [name] = useState(() => new TextController(server?.name ?? ''));
  const [url] = useState(() => new TextController(server?.url ?? ''));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const view = usePaletteContext();

  const save = async () => {
    // The address field's done key also calls `save`, so this guard is needed besides the button's
    // loading state.
    if (saving) return;
    if (url.text.trim() === '') {
      setError('请填写地址');
      return;
    }
    const address = danmakuAddress(url.text);
    // The test runs on a separate object, so a failure leaves the edited server as it was. The
    // flag is carried over, and a new server starts switched on.
    const candidate = new DanmakuSource(danmakuName(name.text, address), address, server?.enabled ?? true);
    setSaving(true);
    setError(null);
    try {
      // Rejects when the server can't be used, which skips the changes and the save below and
      // leaves the sheet open with the typed text.
      await DanmakuApi.test(candidate);
      if (server) {
        // The fields are copied into the existing object, which keeps its place in the list and
        // its identity. `enabled` is not copied, so a change made to it during the test is not
        // overwritten.
        server.name = candidate.name;
        server.url = candidate.url;
      } else {
        // A new server goes to the end, so it is the last one to be tried.
        state.danmakuSources.push(candidate);
      }
      // Runs even if the sheet was dismissed during the test. Only the calls that touch the form
      // depend on `view.mounted`.
      state.saveDanmakuSources();
      if (view.mounted) sheet.close(true);
    } catch (e) {
      if (view.mounted) setError(`连接失败：${describeError(e)}`);
    } finally {
      // After a success the sheet may already be gone, hence the check before the button is
      // released.
      if (view.mounted) setSaving(false);
    }
  };

  // One line under the fields serves as both help and error: a failure replaces the help text and
  // turns it red, and the next attempt brings the help back.
  return (
    <div style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <IosField controller={name} hint="名称（可不填）" icon="tag" />
      <IosField controller={url} hint={danmakuAddressHint} icon="link" keyboardType="url" action="done" onSubmitted={() => void save()} />
      <div data-note="" style={{ fontSize: 12.5, lineHeight: 1.45, color: error !== null ? _errorRed : paletteVar.secondaryLabel, padding: '0 4px' }}>
        {error ?? '填写到 token 为止的根地址，不要带 /api/v2。保存前会试搜一次确认可用。'}
      </div>
      <IosButton label="保存" loading={saving} onPressed={() => void save()} />
    </div>
  );
}
