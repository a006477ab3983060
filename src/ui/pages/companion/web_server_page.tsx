// The phone's page of the LAN web server: the switch, and while it runs the address, the
// access code and a QR code of the address. The screen stays awake while the server runs,
// also after this page is closed.
import { useState } from 'react';
import { copyText } from '../../../platform/clipboard';
import { paintQr } from '../../../platform/qr_painter';
import { WakeLock } from '../../../platform/wake_lock';
import { useWebServer } from '../../../services/web/use_web_server';
import type { WebServer } from '../../../services/web/web_server';
import { paletteVar } from '../../theme';
import { Spinner } from '../../widgets/ios_button';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { IosSection } from '../../widgets/ios_section';
import { IosTile } from '../../widgets/ios_tile';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { describeError } from '../../widgets/describe_error';
import { IosSwitch } from '../../widgets/settings_controls';
import { SettingsGlyph, TileIcon } from '../../widgets/settings_icons';
import { usePaletteContext } from '../../navigator';

/**
 * Footer of the switch section while no error is held; a failed start or stop puts its error text
 * in this place.
 */
export const webServerFooter = '开启后，同一局域网里的电脑可以用浏览器打开下面的地址，浏览你的收藏并直接播放，观看进度会记回手机。';
/**
 * The lines are joined with newline characters, so the element that renders them needs whiteSpace
 * 'pre-line'; under normal white-space handling the four points would run together into one
 * paragraph.
 */
export const webServerNotes =
  '· 使用期间请让本应用停留在前台、不要锁屏（开启时会自动保持亮屏），否则系统可能暂停服务。\n' +
  '· 视频经由手机转发给电脑，会占用手机的网络和电量。\n' +
  '· 浏览器能播放的格式比手机少，放不了时可以在网页里复制播放地址，用电脑上的播放器打开。\n' +
  '· 访问码每次开启都会更换；连续输错多次也会自动更换。';

/** Holder name of the wake lock. */
const _wakeHolder = 'webServer';

/** "042917" as "042 917". */
export function spacedCode(code: string): string {
  // The cut falls after the third character whatever the length, so "12345678" would read "123
  // 45678", and a code of three characters or fewer, the empty one included, is returned unchanged
  // with no trailing space.
  return code.length > 3 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** Starts or stops the server; the wake lock follows a successful start or a stop. */
export async function toggleWebServer(server: WebServer, on: boolean): Promise<void> {
  if (on) {
    // Awaited before the lock is taken: when start rejects, the next line is not reached and the
    // error goes to the caller, so a failed start does not hold the screen awake.
    await server.start();
    WakeLock.enable(_wakeHolder);
  } else {
    // The same order as for starting: the lock is released only once stop has resolved, and a
    // rejection passes to the caller with the lock as it was.
    await server.stop();
    WakeLock.disable(_wakeHolder);
  }
}

/**
 * Draws the code in module units: the viewBox spans picture.size units and is scaled to 188
 * pixels, so a picture of size 29 gets about 6.5 pixels per module. Black on white is fixed
 * instead of taken from the palette, which keeps the contrast the same in a dark theme.
 */
function _QrCode({ text }: { text: string }) {
  const picture = paintQr(text);
  return (
    <svg data-qr-text={text} width={188} height={188} viewBox={`0 0 ${picture.size} ${picture.size}`} shapeRendering="crispEdges" role="img" aria-label="网页地址二维码">
      <rect width={picture.size} height={picture.size} fill="#fff" />
      <path d={picture.path} fill="#000" />
    </svg>
  );
}

/**
 * Keeps only the state of the current request itself; whether the server runs, its address and its
 * access code are read from the server object at each render. The address card and the notes exist
 * only while isRunning is true.
 */
export function WebServerPage() {
  const server = useWebServer();
  // While true, a spinner takes the place of the switch, so a second start or stop cannot be
  // requested from here before the first one has settled.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const view = usePaletteContext();

  // Clears the previous error first, so the normal footer returns while the new attempt runs.
  // Rejections end in the catch below, which is why the switch can call this with void and leave
  // no unhandled promise.
  const toggle = async (on: boolean) => {
    setBusy(true);
    setError(null);
    try {
      await toggleWebServer(server, on);
    } catch (e) {
      // The page may have been closed during the await, hence the mounted check before state is
      // set, here and in the finally block.
      if (view.mounted) setError(describeError(e));
    } finally {
      if (view.mounted) setBusy(false);
    }
  };

  // Read once per render, so the address shown, the address copied and the text of the QR code are
  // the same string.
  const url = server.url;
  const copy = async () => {
    try {
      await copyText(url);
    } catch {
      // A rejected copy ends here without a message; the toast below appears only after copyText
      // has resolved.
      return;
    }
    if (view.mounted) showToast('地址已复制');
  };

  return (
    <div data-page="网页端" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar title="网页端" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8, paddingBottom: 40 }}>
        <IosSection footer={error ?? webServerFooter}>
          <IosTile
            sourceIcon={
              <TileIcon color="#5856d6">
                <SettingsGlyph name="desktop" />
              </TileIcon>
            }
            title="开启网页服务"
            trailing={
              busy ? (
                <div data-web-busy="" style={{ width: 51, display: 'flex', justifyContent: 'center' }}>
                  <Spinner color={paletteVar.secondaryLabel} size={20} />
                </div>
              ) : (
                <IosSwitch value={server.isRunning} onChange={(v) => void toggle(v)} label="开启网页服务" />
              )
            }
          />
        </IosSection>
        {server.isRunning && (
          <>
            <div
              data-web-card=""
              style={{
                margin: '0 16px 14px',
                padding: '22px 18px',
                borderRadius: 26,
                background: paletteVar.card,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                textAlign: 'center',
                gap: 6,
              }}
            >
              <div style={{ fontSize: 13, color: paletteVar.secondaryLabel }}>在电脑浏览器里打开</div>
              <Pressable onTap={() => void copy()} radius={12} aria-label="复制地址">
                <div data-web-url="" style={{ fontSize: 24, fontWeight: 800, color: paletteVar.accent, padding: '2px 8px', wordBreak: 'break-all' }}>
                  {url}
                </div>
              </Pressable>
              <div style={{ fontSize: 13, color: paletteVar.secondaryLabel, marginTop: 12 }}>访问码</div>
              <div
                data-web-code={server.accessCode}
                style={{ fontSize: 46, fontWeight: 900, letterSpacing: 8, fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre', lineHeight: 1.1 }}
              >
                {spacedCode(server.accessCode)}
              </div>
              <div style={{ marginTop: 14, padding: 8, background: '#fff', borderRadius: 14, lineHeight: 0 }}>
                <_QrCode text={url} />
              </div>
              <div style={{ fontSize: 12.5, color: paletteVar.secondaryLabel, marginTop: 6 }}>平板或另一台手机可以直接扫码打开</div>
            </div>
            <div data-web-notes="" style={{ margin: '0 32px', fontSize: 12.5, lineHeight: 1.6, color: paletteVar.secondaryLabel, whiteSpace: 'pre-line' }}>
              {webServerNotes}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
