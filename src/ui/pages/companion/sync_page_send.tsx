// Sending this device's configuration to another one: scan its sync code with the camera
// (or paste the code), choose the parts, post the bundle.
import { useEffect, useRef, useState } from 'react';
import { CameraUnavailableError, QrScanner } from '../../../platform/qr_scanner';
import { firstSyncTarget, parseSyncCode, SyncSender } from '../../../services/sync/config_sync';
import { localPartSubtitle, SyncPart } from '../../../services/sync/sync_part';
import type { AppState } from '../../../state/app_state';
import { ChangeNotifier } from '../../../state/change_notifier';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { useRoute } from '../../navigator';
import { paletteVar } from '../../theme';
import { IosButton } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { IosSection } from '../../widgets/ios_section';
import { IosTile } from '../../widgets/ios_tile';
import { describeError } from '../../widgets/describe_error';
import { IosSwitch } from '../../widgets/settings_controls';

/**
 * The page shows these texts in three stages: scanning or pasting, choosing parts, and sent.
 * pasteInvalid ends up in the footer of the paste section, while warning shares its footer with
 * send errors and shows only when there is none.
 */
export const syncSendTexts = {
  scanTitle: '扫描同步码',
  chooseTitle: '选择要同步的内容',
  scanHint: '在另一台设备（比如电视）上打开 设置 › 同步配置 › 接收配置，然后用这里扫它显示的二维码。',
  cameraTitle: '无法使用相机',
  cameraMessage: '请在系统设置里允许本应用使用相机，然后重新进入这个页面。',
  pasteHeader: '或者粘贴同步码',
  pasteHint: 'fernwick-sync:http://…',
  pasteUse: '使用同步码',
  pasteInvalid: '这不是有效的同步码，请复制对方页面上的完整同步码',
  // Gets the hostname of the target URL, so scheme, port and path of the sync code are not shown.
  sendTo: (host: string) => `发送到 ${host}`,
  warning:
    '只会在对方设备上新增它没有的内容，不会删除或覆盖已有的资源。网盘凭据和 Emby 密码会在局域网内以明文传输，请只在信任的网络里使用。',
  send: '发送',
  sentTitle: '已发送',
  sentMessage: '对方设备已经收到并合并了这些配置。',
  finish: '完成',
};

/** The send page between builds: the scanned target, the chosen parts and the send in flight. */
export class SyncSendPageState extends ChangeNotifier {
  /**
   * Null means the page is still scanning. Once detect has set it, it is never replaced or
   * cleared, so the page cannot go back to scanning.
   */
  private _target: URL | null = null;
  /**
   * The parts switched on at the start; a part not listed here starts off. The set is changed in
   * place, so a redraw depends on notifyListeners, not on a new set object.
   */
  private readonly _selected = new Set<SyncPart>([SyncPart.sources, SyncPart.danmaku, SyncPart.cloud]);
  private _sending = false;
  private _sent = false;
  private _error: string | null = null;
  private _pasteError: string | null = null;
  /**
   * Goes from true to false once, in close; send looks at it after its waits.
   */
  private _open = true;

  constructor(private readonly _state: AppState) {
    super();
  }

  get target(): URL | null {
    return this._target;
  }
  get selected(): ReadonlySet<SyncPart> {
    return this._selected;
  }
  get sending(): boolean {
    return this._sending;
  }
  get sent(): boolean {
    return this._sent;
  }
  get error(): string | null {
    return this._error;
  }
  get pasteError(): string | null {
    return this._pasteError;
  }

  /**
   * Does not abort a send in flight: the request runs on, and only its outcome is dropped, without
   * notifying a page that is gone.
   */
  close(): void {
    this._open = false;
  }

  /** A batch of codes from the camera; true when it gave the target (the camera then stops). */
  detect(codes: readonly string[]): boolean {
    // The first target wins. A batch that still arrives after it changes nothing, so the receiver
    // cannot switch while parts are being chosen.
    if (this._target) return false;
    // A batch without a target passes silently and scanning goes on; only a pasted text gets an
    // error message.
    const target = firstSyncTarget(codes);
    if (!target) return false;
    this._target = target;
    this.notifyListeners();
    return true;
  }

  /** A pasted code; a text that is no sync code shows why. */
  paste(text: string): boolean {
    if (this._target) return false;
    // This parse only decides between error and success. The target itself is set in detect, which
    // reads the same trimmed text again, so scanned and pasted codes take one path.
    const target = parseSyncCode(text.trim());
    if (!target) {
      this._pasteError = syncSendTexts.pasteInvalid;
      this.notifyListeners();
      return false;
    }
    // Cleared without a notification of its own, because detect notifies once the target is set.
    this._pasteError = null;
    return this.detect([text.trim()]);
  }

  /**
   * Switching off the last part is allowed; the empty selection then disables the send button and
   * makes send return at once.
   */
  toggle(part: SyncPart, on: boolean): void {
    if (on) this._selected.add(part);
    else this._selected.delete(part);
    this.notifyListeners();
  }

  async send(): Promise<void> {
    const target = this._target;
    // Keeps a second tap from starting a parallel send, and an empty selection from posting an
    // empty bundle.
    if (!target || this._sending || this._selected.size === 0) return;
    // Set before the first await, so the check above already sees it on the next call. Clearing
    // the old error in the same step brings the warning text back while a retry runs.
    this._sending = true;
    this._error = null;
    this.notifyListeners();
    try {
      // The selection is read before the first wait, so a switch flipped while the bundle is built
      // or posted no longer changes what this send carries.
      const bundle = await this._state.exportBundle(SyncPart.ordered(this._selected).map((p) => p.name));
      await SyncSender.send(target, bundle);
      // Reached only when both the export and the post succeeded; a failure of either goes to the
      // catch and leaves the page on the choice of parts, ready for another try.
      if (this._open) this._sent = true;
    } catch (e) {
      if (this._open) this._error = describeError(e);
    } finally {
      // Outcome and flag reach the listeners in one notification, so the page never draws the
      // result with the button still loading.
      if (this._open) {
        this._sending = false;
        this.notifyListeners();
      }
    }
  }
}

// ---------------------------------------------------------------- glyph views

const _glyphs = {
  camera: 'M4 8h3.5l1.6-2.5h5.8L16.5 8H20v11H4z M12 10.5a3.2 3.2 0 1 1 0 6.4a3.2 3.2 0 1 1 0-6.4z',
  checkCircle: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z M8 12.3l2.8 2.8L16.2 9.6',
};

/** Icon, title, message and an optional action, as the empty pages show them. */
function _GlyphState({ glyph, title, message, action, onAction }: { glyph: keyof typeof _glyphs; title: string; message: string; action?: string; onAction?: () => void }) {
  // The button needs both a label and a handler. The camera notice passes neither and the sent
  // view passes both.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', margin: '0 44px' }}>
      <svg width={54} height={54} viewBox="0 0 24 24" aria-hidden fill="none" stroke={paletteVar.tertiaryLabel} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        <path d={_glyphs[glyph]} />
      </svg>
      <div style={{ marginTop: 16, fontSize: 19, fontWeight: 700, color: paletteVar.label }}>{title}</div>
      <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.45, color: paletteVar.secondaryLabel }}>{message}</div>
      {action && onAction && (
        <div style={{ marginTop: 22 }}>
          <IosButton label={action} onPressed={onAction} width={180} />
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- scanning

function _Scanning({ page }: { page: SyncSendPageState }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Created once per mount through the lazy initial value, so the typed text survives the redraws
  // that a paste error causes.
  const [code] = useState(() => new TextController());
  useEffect(() => {
    let alive = true;
    // A true result means the target is set, so the camera stops right here. The page then swaps
    // this component out, and the cleanup below calls stop once more.
    const scanner = new QrScanner((codes) => {
      if (page.detect(codes)) scanner.stop();
    });
    // React fills refs before it runs effects, so the video element of the first render is already
    // there.
    if (video.current) {
      // Only a CameraUnavailableError swaps the video for the notice; the paste field stays usable
      // either way. The alive check drops a rejection that arrives after the cleanup.
      scanner.start(video.current).catch((e) => {
        if (alive && e instanceof CameraUnavailableError) setCameraFailed(true);
      });
    }
    // Also runs when the user leaves without scanning anything, which would otherwise leave the
    // scanner running.
    return () => {
      alive = false;
      scanner.stop();
    };
  }, [page]);

  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <div
        data-camera={cameraFailed ? 'unavailable' : 'on'}
        style={{
          flex: 1,
          minHeight: 260,
          margin: '8px 20px 0',
          borderRadius: 28,
          overflow: 'hidden',
          background: cameraFailed ? paletteVar.card : '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {cameraFailed ? (
          <_GlyphState glyph="camera" title={syncSendTexts.cameraTitle} message={syncSendTexts.cameraMessage} />
        ) : (
          <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
      </div>
      <div style={{ margin: '16px 28px 18px', fontSize: 14, lineHeight: 1.5, textAlign: 'center', color: paletteVar.secondaryLabel }}>
        {syncSendTexts.scanHint}
      </div>
      <IosSection header={syncSendTexts.pasteHeader} footer={page.pasteError}>
        <div data-paste-code="" style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <IosField controller={code} hint={syncSendTexts.pasteHint} keyboardType="url" action="go" onSubmitted={(t) => page.paste(t)} />
          <IosButton label={syncSendTexts.pasteUse} secondary onPressed={() => page.paste(code.text)} />
        </div>
      </IosSection>
    </div>
  );
}

// ---------------------------------------------------------------- page

export function SyncSendPage() {
  const state = useAppState();
  const route = useRoute();
  // One state object per mount, so target, selection and progress last across redraws and start
  // afresh when the page is opened again.
  const [page] = useState(() => new SyncSendPageState(state));
  useNotifier(page);
  // The inner function is the effect's cleanup: close runs on unmount, not on mount.
  useEffect(() => () => page.close(), [page]);

  const target = page.target;
  let title = syncSendTexts.scanTitle;
  let body;
  // Tested before target, because the target stays set after a successful send and would otherwise
  // keep the choice of parts on screen.
  if (page.sent) {
    title = syncSendTexts.chooseTitle;
    body = (
      <div data-sync-sent="" style={{ margin: 'auto', padding: 24 }}>
        <_GlyphState glyph="checkCircle" title={syncSendTexts.sentTitle} message={syncSendTexts.sentMessage} action={syncSendTexts.finish} onAction={() => void route.pop()} />
      </div>
    );
  } else if (target) {
    // The tiles read the selection on every draw. An error takes the place of the warning in the
    // footer, and with no part selected the button gets null instead of a handler.
    title = syncSendTexts.chooseTitle;
    body = (
      <div data-sync-choose="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8, paddingBottom: 24 }}>
        <IosSection header={syncSendTexts.sendTo(target.hostname)} footer={page.error ?? syncSendTexts.warning}>
          {SyncPart.values.map((part) => (
            <IosTile
              key={part.name}
              title={part.label}
              subtitle={localPartSubtitle(state, part)}
              trailing={<IosSwitch value={page.selected.has(part)} label={part.label} onChange={(on) => page.toggle(part, on)} />}
            />
          ))}
        </IosSection>
        <div style={{ margin: '0 16px' }}>
          <IosButton label={syncSendTexts.send} loading={page.sending} onPressed={page.selected.size > 0 ? () => void page.send() : null} />
        </div>
      </div>
    );
  } else {
    // Drawn only while there is no target; leaving this branch unmounts the scanner view and
    // thereby runs its cleanup.
    body = <_Scanning page={page} />;
  }

  // data-page keeps the scan title in every stage, while the title in the bar changes, so the page
  // can be found by one fixed value.
  return (
    <div data-page={syncSendTexts.scanTitle} style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar title={title} />
      {body}
    </div>
  );
}
