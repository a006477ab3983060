// The login of one cloud drive that TVBox sites need for their cloud-drive lines: whether
// the app holds one, a QR-code login polled every 2 s, a pasted cookie, logging out, and
// the spider host's own login of the drive with a restore of its previous one.
import { useEffect, useState, type ReactNode } from 'react';
import type { CloudDrive } from '../../../models/cloud_drive';
import { paintQr } from '../../../platform/qr_painter';
import { CloudLogin, type QrSession } from '../../../services/cloud/cloud_login';
import { SpiderChannel } from '../../../services/tvbox/spider_channel';
import type { AppState } from '../../../state/app_state';
import { ChangeNotifier } from '../../../state/change_notifier';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { paletteVar } from '../../theme';
import { showIosConfirm } from '../../widgets/dialogs';
import { IosButton, Spinner } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { IosSection } from '../../widgets/ios_section';
import { showIosSheet, useIosSheet } from '../../widgets/ios_sheet';
import { IosTile } from '../../widgets/ios_tile';
import { NetImage } from '../../widgets/net_image';
import { showToast } from '../../widgets/toast';
import { describeError } from '../../widgets/describe_error';
import { usePaletteContext } from '../../navigator';

/** Time between two polls of a QR login. */
export const cloudPollMs = 2000;

/**
 * The status colours are fixed values, while the text and card colours come from the palette.
 */
const _green = '#34c759';
const _red = '#ff3b30';
const _grey = '#8e8e93';
/**
 * Side in pixels of the code on screen. A picture sent by the drive and a code drawn here both
 * take this size, so the card has the same layout for either kind of session.
 */
const _qrSize = 210;

/**
 * Texts that name the drive are functions of its label, and the others are plain strings. The page
 * builds its messages from here, including the prefix that `start` puts before a failure.
 */
export const cloudTexts = {
  loggedIn: '已登录',
  notLoggedIn: '尚未登录',
  loggedInMessage: '网盘线路播放时会使用这个账号。',
  notLoggedInMessage: (label: string) => `扫码登录后，TVBox 里来自${label}的线路才能播放。`,
  scan: '扫码登录',
  rescan: '重新扫码登录',
  scanWith: (label: string) => `用${label} App 扫码`,
  scanHelp: '在另一台设备上显示这个二维码，或截图后用 App 的相册识别，并在手机上确认登录。',
  waiting: '等待扫码确认…',
  qrFailed: '获取二维码失败：',
  succeeded: (label: string) => `${label}登录成功`,
  jarHeader: '影视源里的登录状态',
  jarLoggedIn: '已登录，可以播放',
  jarNotLoggedIn: '未登录',
  jarFooterUc:
    'UC 线路用的是影视源自带的扫码登录：第一次播放 UC 线路时会弹出二维码，截图后用 UC 浏览器扫码一次即可，之后不用再扫。上面这里的扫码登录拿到的是网页凭据，影视源的 UC 线路不认它。',
  jarFooter: '在上面扫码登录后会自动同步给影视源。如果这里显示未登录，播放时影视源会弹出它自己的二维码，扫一次也可以。',
  paste: '手动填写 Cookie',
  pasteHint: '粘贴从浏览器复制的完整 Cookie',
  save: '保存',
  restore: '还原影视源里的上一次登录',
  restoreSubtitle: '这里登录后播放反而要求重新扫码时使用',
  restored: '已还原',
  nothingToRestore: '没有可还原的记录',
  logout: '退出登录',
  logoutAction: '退出',
  logoutTitle: (label: string) => `退出${label}？`,
};

/**
 * What the page holds between builds: the QR login in progress with its poll timer, the
 * start and poll flags, the last failure and the spider host's own login state. Every
 * answer that arrives after `close` or for a session that is not the current one is dropped.
 */
export class CloudAccountPageState extends ChangeNotifier {
  /**
   * Null means that no QR login is in progress. The object itself is the identity of a login: code
   * that resumes after an await compares its own session with this field to learn whether it is
   * still current.
   */
  private _session: QrSession | null = null;
  /**
   * Set by `start` alone, and belongs to the session stored next to it.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True only while a session is being requested. Waiting for the scan is not busy, because the
   * page then shows the waiting card and not the button.
   */
  private _busy = false;
  /**
   * Shared by all sessions, so a slow poll of a replaced session also holds back the ticks of the
   * new one until it returns.
   */
  private _polling = false;
  private _error: string | null = null;
  /**
   * Null until the host has answered once, and the page leaves the whole section out for that
   * long. False is a real answer: the host has no login of this drive.
   */
  private _jarLoggedIn: boolean | null = null;
  private _open = true;
  /** Grows at each start, so that only the latest start stores its session. */
  private _starts = 0;

  constructor(
    readonly drive: CloudDrive,
    private readonly _state: AppState,
  ) {
    super();
  }

  /**
   * The getters give widgets a read-only view. Changes go through the methods, which notify the
   * listeners after they write.
   */
  get session(): QrSession | null {
    return this._session;
  }
  get busy(): boolean {
    return this._busy;
  }
  get polling(): boolean {
    return this._polling;
  }
  get error(): string | null {
    return this._error;
  }
  get jarLoggedIn(): boolean | null {
    return this._jarLoggedIn;
  }
  /**
   * Not kept here but read from the app state at each call, so a cookie stored by a scan, a paste
   * or a logout counts at once. The empty string stands for logged out.
   */
  get loggedIn(): boolean {
    return this._state.cookieOf(this.drive) !== '';
  }

  /** The page is shown: ask the spider host for its login states. */
  open(): void {
    // The same object can be closed and opened again, as React's strict mode does with effects in
    // development, so the flag has to be raised here and not only in the field's initial value.
    this._open = true;
    void this.refreshJarStatus();
  }

  /** The page is gone: the timer stops and late answers store nothing. */
  close(): void {
    this._open = false;
    // This ends future ticks only. A request already in flight goes on and meets the `_open`
    // checks when it returns.
    this._cancelTimer();
  }

  /**
   * Never rejects, which lets `open` and `_poll` call it without awaiting or catching. It is read
   * again after each step that may have changed the host's login.
   */
  async refreshJarStatus(): Promise<void> {
    try {
      const status = await SpiderChannel.cloudJarStatus();
      if (!this._open) return;
      // A drive missing from the answer counts as logged out, which keeps null for the time before
      // the first answer.
      this._jarLoggedIn = status[this.drive.key] ?? false;
      this.notifyListeners();
    } catch {
      // the section stays as it was
    }
  }

  /** Starts a new QR login, dropping the one in progress. */
  async start(): Promise<void> {
    this._cancelTimer();
    // Example: a first call takes number 1 and a second, made before the first answer, takes 2.
    // When the first session arrives, 1 no longer equals `_starts`, and the session is dropped
    // without a timer.
    const start = ++this._starts;
    this._busy = true;
    this._error = null;
    this._session = null;
    // Notifies before the request, so that the old code and the old error leave the screen at once
    // and the button shows its loading state.
    this.notifyListeners();
    try {
      const session = await CloudLogin.start(this.drive);
      // The `finally` below still runs after this return, but its equal test fails too, so a stale
      // start neither lowers `_busy` nor notifies.
      if (!this._open || start !== this._starts) return;
      this._session = session;
      // The callback holds its own session, so a tick can tell whether that session was replaced.
      // The first poll comes one full interval after the code arrived. The interval does not wait
      // for a poll to finish, and `_polling` is what prevents overlaps.
      this._timer = setInterval(() => void this._poll(session), cloudPollMs);
    } catch (e) {
      // No notification here, since the `finally` block sends one under the same condition.
      if (this._open && start === this._starts) this._error = cloudTexts.qrFailed + describeError(e);
    } finally {
      // Only the latest start may end the busy state. Otherwise an older request that finishes
      // late would stop the spinner while the newer one is still running.
      if (this._open && start === this._starts) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** One poll of `session`; a tick during a poll in flight, or of a replaced session, does nothing. */
  private async _poll(session: QrSession): Promise<void> {
    // Example: if a poll takes 5 s, the ticks that fall 2 s and 4 s into it return here, and the
    // next tick after its end polls again.
    if (this._polling || session !== this._session) return;
    this._polling = true;
    try {
      const result = await session.poll();
      // Null means that the login is not confirmed yet, so the timer is left running for the next
      // try. The other two tests are repeated after the await because the page may have closed or
      // a new login may have started meanwhile.
      if (result === null || !this._open || this._session !== session) return;
      // The session is known to be current here, so this is its own timer. Stopping it before the
      // write keeps a confirmed session from being polled again while the cookie is being stored.
      this._cancelTimer();
      // Once this write has begun, closing the page does not undo it: the login is kept, and only
      // the toast and the refresh are skipped.
      await this._state.setCookie(this.drive, result.cookie, result.ticket);
      if (!this._open) return;
      // A new start may have run during the write, and its session must stay.
      if (this._session === session) this._session = null;
      this.notifyListeners();
      showToast(cloudTexts.succeeded(this.drive.label));
      // Not awaited, so `_polling` is lowered without waiting for the spider host.
      void this.refreshJarStatus();
    } catch (e) {
      // A replaced session's failure is as stale as its success.
      if (this._session !== session) return;
      // A failed poll ends the login instead of being retried at the next tick. A failure to store
      // the cookie ends up here as well.
      this._cancelTimer();
      if (!this._open) return;
      // The error is drawn by the status card, which shows only when there is no session, so the
      // session has to go for the message to be seen.
      this._session = null;
      this._error = describeError(e);
      this.notifyListeners();
    } finally {
      // Runs for the early returns too. If the flag stayed up, each later tick would return at the
      // guard and no login could complete.
      this._polling = false;
    }
  }

  /** Stores a pasted cookie ("" logs out); the stored ticket stays only with the stored cookie. */
  async paste(text: string): Promise<void> {
    const cookie = text.trim();
    // Example: with "a=1" stored along with a ticket, pasting " a=1 " is trimmed to the same
    // cookie and keeps the ticket, while pasting "a=2" stores an empty ticket, since the old one
    // came with another login.
    const ticket = cookie === this._state.cookieOf(this.drive) ? this._state.ticketOf(this.drive) : '';
    // A failure passes to the caller, and the paste form shows it under the field.
    await this._state.setCookie(this.drive, cookie, ticket);
  }

  /** Asks the spider host to bring back its previous login of the drive. */
  async restore(): Promise<void> {
    let restored: boolean;
    try {
      restored = await SpiderChannel.restoreCloudBackup(this.drive.key);
    } catch {
      // A failed call ends without a toast. It differs from an answer of false, which is reported
      // as having nothing to restore.
      return;
    }
    if (!this._open) return;
    showToast(restored ? cloudTexts.restored : cloudTexts.nothingToRestore);
    // Read again after either answer, so that the section shows what the host holds now.
    await this.refreshJarStatus();
  }

  /**
   * Stores the empty cookie, which `loggedIn` reads as logged out. A failure is left to the page,
   * which shows it as a toast.
   */
  async logout(): Promise<void> {
    await this._state.setCookie(this.drive, '');
  }

  /**
   * Does nothing when no timer runs, so callers need not check first. Setting the field to null
   * keeps a finished timer from being cleared twice.
   */
  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

// ---------------------------------------------------------------- glyphs

function _Glyph({ d, size, color, fill = false }: { d: string; size: number; color: string; fill?: boolean }) {
  // The paths use a grid of 24 units, so the line grows with the icon: a stroke of 1.9 units is
  // about 1.5 px at size 19 and 3 px at size 38.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      fill={fill ? color : 'none'}
      stroke={fill ? 'none' : color}
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={d} />
    </svg>
  );
}

const _glyphs = {
  check: 'M5 12.5l4.5 4.5L19 7.5',
  qr: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2.5v2.5H14z M17.5 17.5H20V20h-2.5z M14 20h2 M20 14v2',
  clipboard: 'M9 4.5h6v2.5H9z M9 5.5H6.5v15h11v-15H15 M9 11h6 M9 14.5h6 M9 18h3.5',
  undo: 'M9 7L4.5 11.5 9 16 M5 11.5h9.5a5 5 0 0 1 0 10H11',
  exit: 'M14 4.5H5.5v15H14 M10 12h10 M16.5 8.5L20 12l-3.5 3.5',
  seal: 'M12 2.8l2.2 1.6 2.7-.1.8 2.6 2.2 1.6-.9 2.5.9 2.5-2.2 1.6-.8 2.6-2.7-.1L12 21.2l-2.2-1.6-2.7.1-.8-2.6-2.2-1.6.9-2.5-.9-2.5 2.2-1.6.8-2.6 2.7.1z',
};

function _TileIcon({ glyph, color }: { glyph: keyof typeof _glyphs; color: string }) {
  return (
    <div
      style={{ width: 36, height: 36, flex: 'none', borderRadius: '50%', background: color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <_Glyph d={_glyphs[glyph]} size={19} color="#fff" />
    </div>
  );
}

function _QrCode({ text }: { text: string }) {
  // Painted once per mount, not at each render, so a different text needs a new mount. `start`
  // clears the session before it requests the next one, which takes the old code off the card.
  const [picture] = useState(() => paintQr(text));
  // The view box is measured in the picture's own units and stretched to `_qrSize`: a picture 21
  // units wide would get 10 px per unit. The white ground belongs to the code and stays white in a
  // dark theme, because scanners need the contrast.
  return (
    <svg data-qr-text={text} width={_qrSize} height={_qrSize} viewBox={`0 0 ${picture.size} ${picture.size}`} shapeRendering="crispEdges" role="img" aria-label="二维码">
      <rect width={picture.size} height={picture.size} fill="#fff" />
      <path d={picture.path} fill="#000" />
    </svg>
  );
}

// ---------------------------------------------------------------- page

export function CloudAccountPage({ drive }: { drive: CloudDrive }) {
  const state = useAppState();
  // Made once per mount, so the object keeps the drive it was created with.
  const [page] = useState(() => new CloudAccountPageState(drive, state));
  useNotifier(page);
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);

  const loggedIn = page.loggedIn;
  // The restore row is left out for UC, whose lines use the login built into the source, as the
  // section's footer explains.
  const showRestore = drive.key !== 'uc';
  const logout = async () => {
    const ok = await showIosConfirm(cloudTexts.logoutAction, cloudTexts.logoutTitle(drive.label), { destructive: true });
    if (!ok) return;
    try {
      await page.logout();
    } catch (e) {
      showToast(describeError(e));
    }
  };

  return (
    <div data-page={drive.label} style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar title={drive.label} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8, paddingBottom: 24 }}>
        <div
          data-cloud-card=""
          style={{
            margin: '0 16px 22px',
            padding: '26px 20px 20px',
            borderRadius: 26,
            background: paletteVar.card,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          {page.session ? <_Waiting drive={drive} session={page.session} /> : <_Status page={page} loggedIn={loggedIn} />}
        </div>

        {page.jarLoggedIn !== null && (
          <IosSection header={cloudTexts.jarHeader} footer={drive.key === 'uc' ? cloudTexts.jarFooterUc : cloudTexts.jarFooter}>
            <IosTile
              sourceIcon={<_TileIcon glyph="seal" color={page.jarLoggedIn ? _green : _grey} />}
              title={page.jarLoggedIn ? cloudTexts.jarLoggedIn : cloudTexts.jarNotLoggedIn}
            />
          </IosSection>
        )}

        <IosSection>
          <IosTile sourceIcon={<_TileIcon glyph="clipboard" color={_grey} />} title={cloudTexts.paste} onTap={() => void _pasteSheet(page, state)} />
          {showRestore && (
            <IosTile
              sourceIcon={<_TileIcon glyph="undo" color={_grey} />}
              title={cloudTexts.restore}
              subtitle={cloudTexts.restoreSubtitle}
              onTap={() => void page.restore()}
            />
          )}
          {loggedIn && <IosTile sourceIcon={<_TileIcon glyph="exit" color={_red} />} title={cloudTexts.logout} destructive onTap={() => void logout()} />}
        </IosSection>
      </div>
    </div>
  );
}

function _Status({ page, loggedIn }: { page: CloudAccountPageState; loggedIn: boolean }) {
  const colour = loggedIn ? _green : paletteVar.accent;
  const label = page.drive.label;
  let message: ReactNode;
  // An error takes the place of the message even when logged in, while the glyph and the heading
  // still tell the login state. A failed rescan therefore does not look like a logout.
  if (page.error !== null)
    message = (
      <span data-error="" style={{ color: _red }}>
        {page.error}
      </span>
    );
  else message = loggedIn ? cloudTexts.loggedInMessage : cloudTexts.notLoggedInMessage(label);
  return (
    <>
      <div
        data-status={loggedIn ? 'loggedIn' : 'loggedOut'}
        style={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          background: `color-mix(in srgb, ${colour} 14%, transparent)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <_Glyph d={loggedIn ? _glyphs.check : _glyphs.qr} size={38} color={colour} />
      </div>
      <div style={{ marginTop: 14, fontSize: 20, fontWeight: 700 }}>{loggedIn ? cloudTexts.loggedIn : cloudTexts.notLoggedIn}</div>
      <div data-message="" style={{ marginTop: 8, marginBottom: 20, fontSize: 14, lineHeight: 1.45, color: paletteVar.secondaryLabel }}>
        {message}
      </div>
      <IosButton label={loggedIn ? cloudTexts.rescan : cloudTexts.scan} loading={page.busy} onPressed={() => void page.start()} />
    </>
  );
}

function _Waiting({ drive, session }: { drive: CloudDrive; session: QrSession }) {
  // A session brings either the address of a finished picture or a text to encode. The picture is
  // preferred, and the text is drawn locally only when there is none.
  return (
    <>
      <div data-qr="" style={{ background: '#fff', borderRadius: 18, padding: 12, display: 'flex' }}>
        {session.imageUrl !== null ? (
          <div style={{ width: _qrSize, height: _qrSize }}>
            <NetImage url={session.imageUrl} fit="contain" alt="二维码" />
          </div>
        ) : (
          <_QrCode text={session.qrText ?? ''} />
        )}
      </div>
      <div style={{ marginTop: 16, fontSize: 17, fontWeight: 700 }}>{cloudTexts.scanWith(drive.label)}</div>
      <div style={{ marginTop: 8, fontSize: 13.5, lineHeight: 1.45, color: paletteVar.secondaryLabel }}>{cloudTexts.scanHelp}</div>
      <div style={{ marginTop: 14, display: 'flex', alignItems: 'center', gap: 8, fontSize: 13.5, color: paletteVar.secondaryLabel }}>
        <Spinner color={paletteVar.secondaryLabel} size={14} />
        {cloudTexts.waiting}
      </div>
    </>
  );
}

// ---------------------------------------------------------------- pasted cookie

function _pasteSheet(page: CloudAccountPageState, state: AppState): Promise<void> {
  // The field starts with the stored cookie, so saving it unchanged also keeps the ticket. The
  // result of the sheet is dropped, because callers only need to know that it closed.
  return showIosSheet<true>(() => <_PasteForm page={page} initial={state.cookieOf(page.drive)} />, cloudTexts.paste).then(() => {});
}

function _PasteForm({ page, initial }: { page: CloudAccountPageState; initial: string }) {
  const sheet = useIosSheet<true>();
  // Created once, so that typed text survives the renders caused by `saving` and `error`.
  const [text] = useState(() => new TextController(initial));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const view = usePaletteContext();
  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      // An emptied field is accepted and logs the drive out, since `paste` stores the empty
      // string.
      await page.paste(text.text);
      // The sheet may have been dismissed during the write, and then there is nothing left to
      // close or update. The cookie is stored either way.
      if (view.mounted) sheet.close(true);
    } catch (e) {
      if (view.mounted) setError(describeError(e));
    } finally {
      if (view.mounted) setSaving(false);
    }
  };
  return (
    <div style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <IosField controller={text} hint={cloudTexts.pasteHint} lines={6} />
      {error !== null && (
        <div data-error="" style={{ fontSize: 12.5, color: _red, padding: '0 4px' }}>
          {error}
        </div>
      )}
      <IosButton label={cloudTexts.save} loading={saving} onPressed={() => void save()} />
    </div>
  );
}
