// Receiving a configuration from another device: a sync receiver on the LAN while the
// page is open, its QR code, and the summary of what the merge added.
import { useEffect, useState } from 'react';
import { copyText } from '../../../platform/clipboard';
import { paintQr } from '../../../platform/qr_painter';
import { SyncReceiver, type SyncReceiverOptions } from '../../../services/sync/config_sync';
import type { JsonObject } from '../../../models/json';
import { mergeReceived } from '../../../services/sync/received_bundle';
import type { AppState } from '../../../state/app_state';
import { ChangeNotifier } from '../../../state/change_notifier';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { useRoute } from '../../navigator';
import { paletteVar } from '../../theme';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icons';
import { IosButton, Spinner } from '../../widgets/ios_button';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { askPythonImport, type CodeAsk } from './python_confirm';
import { describeError } from '../../widgets/describe_error';

export const syncReceiveTexts = {
  title: '接收配置',
  done: '同步完成',
  finish: '完成',
  startFailed: '无法开始同步',
  retry: '重试',
  scanTitle: '用手机扫码同步',
  scanHint: '在手机上打开本应用，进入 设置 › 同步配置 › 发送到其他设备，扫描这个二维码。两台设备需要连在同一个局域网。',
  waiting: (address: string) => `本机地址 ${address}，等待连接…`,
  copyCode: '复制同步码',
  copied: '同步码已复制',
  copyFailed: '没能复制同步码',
};

/**
 * Compared with the labels of the merge counts, so it must match the settings entry there
 * character for character; otherwise that entry would be shown as a number of added items.
 */
const _settingsLabel = '外观与播放设置';
const _green = '#34c759';

/** One line per entry of a merge's counts, in their order. */
export function summaryLines(summary: ReadonlyMap<string, number>): string[] {
  // A map iterates in insertion order, which fixes the order of the lines. A count of 5 under
  // another label reads 新增 5 项, while the settings entry reads 已更新 whatever its number.
  return [...summary].map(([label, n]) => (label === _settingsLabel ? `${label}：已更新` : `${label}：新增 ${n} 项`));
}

/**
 * The page's receiver from its start to the page's close, the start failure, and the
 * counts of the last merge. A receiver that comes up after the page closed is stopped.
 */
export class SyncReceivePageState extends ChangeNotifier {
  private _receiver: SyncReceiver | null = null;
  private _error: string | null = null;
  /**
   * Once this is set the page shows the summary instead of the QR code. It is replaced by a new
   * map and not changed in place.
   */
  private _summary: Map<string, number> | null = null;
  /**
   * Turns false in close and is never set back. Every step that resumes after a wait checks it
   * before touching the state or showing a toast.
   */
  private _open = true;
  /**
   * Covers the time in which a start is under way but _receiver is still null, so a second call
   * cannot bring up another receiver.
   */
  private _starting = false;

  constructor(
    private readonly _state: AppState,
    private readonly _options: SyncReceiverOptions = {},
    private readonly _ask: CodeAsk = askPythonImport,
  ) {
    super();
  }

  get receiver(): SyncReceiver | null {
    return this._receiver;
  }
  get error(): string | null {
    return this._error;
  }
  get summary(): ReadonlyMap<string, number> | null {
    return this._summary;
  }
  get isOpen(): boolean {
    return this._open;
  }

  /**
   * Used for the first start and for the retry button. A failure ends up in the error field and
   * does not reject, so callers need not await it.
   */
  async start(): Promise<void> {
    if (this._starting || this._receiver) return;
    this._starting = true;
    this._error = null;
    // Redraws before the wait, so that on a retry the spinner replaces the old error.
    this.notifyListeners();
    try {
      const receiver = await SyncReceiver.start((bundle) => this._merge(bundle), this._options);
      // If close ran during the wait, it found no receiver to stop. The new one must be stopped
      // here, or it would keep running with nobody holding it.
      if (!this._open) {
        await receiver.stop();
        return;
      }
      this._receiver = receiver;
    } catch (e) {
      if (this._open) this._error = describeError(e);
    } finally {
      // Runs on success, on failure and after the early return above. Clearing the flag is what
      // lets a retry through after a failure.
      this._starting = false;
      if (this._open) this.notifyListeners();
    }
  }

  /** The page is gone: its receiver stops, also after a merge. */
  close(): void {
    // Set before the receiver is looked at, so a start that is still waiting sees the closed page
    // and stops its own receiver.
    this._open = false;
    const r = this._receiver;
    this._receiver = null;
    // Not awaited, since close also serves as the cleanup of an effect, which cannot wait.
    void r?.stop();
  }

  /**
   * Handed to the receiver as its callback for an incoming bundle. Its promise settles after the
   * first part of the merge, while the part that depends on the user's answer continues through
   * merged.later.
   */
  private async _merge(bundle: JsonObject): Promise<void> {
    // The sender is answered after the merge without the TVBox sources; those that run code
    // are asked about afterwards and merged only with the user's yes. On a closed page nobody can say it.
    const merged = await mergeReceived(this._state, bundle, this._open ? this._ask : null);
    if (this._open) {
      this._summary = merged.counts;
      this.notifyListeners();
    }
    // Deliberately not awaited: waiting here would hold the callback open until the user has
    // answered.
    merged.later.then(
      (counts) => {
        // Without counts there is nothing to add, and the summary of the first part stays as it
        // is.
        if (!counts || !this._open) return;
        const summary = new Map(this._summary ?? []);
        // Adds to the counts already shown: a label at 2 with 3 more becomes 5. A label not seen
        // before starts from 0 and is placed at the end.
        for (const [label, n] of counts) summary.set(label, (summary.get(label) ?? 0) + n);
        this._summary = summary;
        this.notifyListeners();
      },
      (e: unknown) => {
        // Handling the rejection here also keeps it from going unhandled, as nothing awaits this
        // promise. The summary of the first part remains on screen.
        if (this._open) showToast(describeError(e));
      },
    );
  }
}

/**
 * The view box uses the picture's own units and scales them to 220 px; a size of 44 would make
 * each unit 5 px wide. Black on white is fixed, so the code keeps its contrast in a dark theme
 * too.
 */
function _QrCode({ text }: { text: string }) {
  const picture = paintQr(text);
  return (
    <svg data-qr-text={text} width={220} height={220} viewBox={`0 0 ${picture.size} ${picture.size}`} shapeRendering="crispEdges" role="img" aria-label="同步二维码">
      <rect width={picture.size} height={picture.size} fill="#fff" />
      <path d={picture.path} fill="#000" />
    </svg>
  );
}

export function SyncReceivePage({ options }: { options?: SyncReceiverOptions } = {}) {
  const state = useAppState();
  const route = useRoute();
  // The initialiser runs once per mounted page, so the state object survives re-renders, and
  // options passed later have no effect on it.
  const [page] = useState(() => new SyncReceivePageState(state, options));
  useNotifier(page);
  // Ties the receiver to the page: it starts after the first render and is closed on unmount.
  useEffect(() => {
    void page.start();
    return () => page.close();
  }, [page]);

  let body;
  // Checked before the error and the receiver, so a finished merge takes over the page. The
  // receiver itself keeps running until the page closes.
  const summary = page.summary;
  if (summary) {
    body = (
      <div data-sync-done="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div
          style={{
            width: 76,
            height: 76,
            borderRadius: '50%',
            background: `color-mix(in srgb, ${_green} 14%, transparent)`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="check" size={38} color={_green} />
        </div>
        <div style={{ marginTop: 16, fontSize: 22, fontWeight: 800 }}>{syncReceiveTexts.done}</div>
        <div style={{ marginTop: 10, marginBottom: 24 }}>
          {summaryLines(summary).map((line) => (
            <div key={line} data-summary-line="" style={{ fontSize: 14.5, lineHeight: 1.6, color: paletteVar.secondaryLabel }}>
              {line}
            </div>
          ))}
        </div>
        <IosButton label={syncReceiveTexts.finish} width={200} onPressed={() => void route.pop()} />
      </div>
    );
  } else if (page.error !== null) {
    body = <EmptyState icon="wifiWarning" title={syncReceiveTexts.startFailed} message={page.error} actionLabel={syncReceiveTexts.retry} onAction={() => void page.start()} />;
  } else if (!page.receiver) {
    // Neither an error nor a receiver yet: this holds for the first render, before the effect has
    // run, and for as long as a start is pending.
    body = <Spinner color={paletteVar.secondaryLabel} size={28} />;
  } else {
    const receiver = page.receiver;
    const copy = async () => {
      try {
        await copyText(receiver.qrText);
        // Copying is asynchronous, so the page may have closed by now; neither toast is shown
        // then.
        if (page.isOpen) showToast(syncReceiveTexts.copied);
      } catch {
        if (page.isOpen) showToast(syncReceiveTexts.copyFailed);
      }
    };
    body = (
      <div data-sync-qr="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div style={{ background: '#fff', borderRadius: 20, padding: 14, display: 'flex' }}>
          <_QrCode text={receiver.qrText} />
        </div>
        <div style={{ marginTop: 20, fontSize: 21, fontWeight: 800 }}>{syncReceiveTexts.scanTitle}</div>
        <div style={{ marginTop: 10, maxWidth: 380, fontSize: 14, lineHeight: 1.5, color: paletteVar.secondaryLabel }}>{syncReceiveTexts.scanHint}</div>
        <div style={{ marginTop: 16, display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: paletteVar.tertiaryLabel }}>
          <Spinner color={paletteVar.tertiaryLabel} size={13} />
          <span data-sync-address="">{syncReceiveTexts.waiting(receiver.address)}</span>
        </div>
        <div style={{ marginTop: 10 }}>
          <Pressable onTap={() => void copy()} radius={12} aria-label={syncReceiveTexts.copyCode}>
            <div style={{ padding: '6px 12px', fontSize: 14, color: paletteVar.accent }}>{syncReceiveTexts.copyCode}</div>
          </Pressable>
        </div>
      </div>
    );
  }

  // The auto margin centres the body when there is room. When it is taller than the scroll area
  // the margin shrinks to zero, so its top can still be reached, which centring by justify-content
  // would not ensure.
  return (
    <div data-page={syncReceiveTexts.title} style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar title={syncReceiveTexts.title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ margin: 'auto', padding: 24, display: 'flex', justifyContent: 'center' }}>{body}</div>
      </div>
    </div>
  );
}
