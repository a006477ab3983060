// Notices of the makers' feed: the dialog of one notice, the check that pops up the due ones
// after launch, and the page that lists them all. Notice texts are remote: shown as text only.
import { useCallback, useEffect, useState } from 'react';
import { openExternalUrl } from '../../../platform/external_url';
import type { Notice } from '../../../services/notice/notice';
import { currentBuildNumber, type NoticeService } from '../../../services/notice/notice_service';
import { usePaletteContext, type PaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icons';
import { Spinner } from '../../widgets/ios_button';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { ModalFrame, openModal } from '../../widgets/overlay_host';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { publishedNoticeService, useNoticeService } from './notice_context';

const _green = '#34c759';
const _red = '#ff3b30';
const _grey = '#8e8e93';
const _barrier = 'rgba(0, 0, 0, 0.35)';
/**
 * The dialog uses this one border in three places: above the action area, above each later action
 * when they are stacked, and to the left of each later action when they sit in a row.
 */
const _hairline = `0.5px solid ${paletteVar.separator}`;

/**
 * Several of these strings also end up in the markup: an action's label becomes its aria-label and
 * its data-action value, a badge's text its data-badge value, and the title the page's data-page
 * value. Rewording one changes those attributes too.
 */
export const noticeTexts = {
  title: '历史通知',
  download: '下载更新',
  downloadThis: '下载这个版本',
  details: '查看详情',
  mute: '不再提示',
  later: '稍后',
  close: '关闭',
  gotIt: '知道了',
  cannotOpen: '打不开这个链接',
  failedLine: '没能连上通知服务器，下面是上次获取到的内容。',
  failedTitle: '获取通知失败',
  failedMessage: '请检查网络后重试。',
  retry: '重试',
  empty: '暂时没有通知',
  badgeNewer: '可更新',
  badgeUpdate: '版本更新',
  badgeNotice: '通知',
};

// ---- the dialog ----

type _Choice = 'open' | 'mute' | 'close';

/**
 * One button of the dialog. The choice is what the dialog closes with and also serves as the React
 * key of the button, so a list may hold each choice only once.
 */
interface _Action {
  label: string;
  choice: _Choice;
  bold: boolean;
}

/**
 * Builds the buttons in a fixed order: link, mute, close. An unforced update with a link gives
 * 下载更新, 不再提示, 稍后 at launch; the same notice opened from the history gives only the link and 稍后.
 * The newer flag matters only for updates that have a link.
 */
function _actions(notice: Notice, fromHistory: boolean, newer: boolean): _Action[] {
  const out: _Action[] = [];
  if (notice.url !== '') {
    const label = notice.isUpdate ? (newer ? noticeTexts.download : noticeTexts.downloadThis) : noticeTexts.details;
    out.push({ label, choice: 'open', bold: true });
  }
  // Muting is offered only for an update that is not forced and was not opened from the history
  // list. A plain notice never gets this button.
  if (notice.isUpdate && !notice.force && !fromHistory) out.push({ label: noticeTexts.mute, choice: 'mute', bold: false });
  // Without a link the button reads 知道了, for an update as well, since there is nothing to
  // postpone. With a link it reads 稍后 for an update and 关闭 for a plain notice.
  const close = notice.url === '' ? noticeTexts.gotIt : notice.isUpdate ? noticeTexts.later : noticeTexts.close;
  // Added under no condition and as the last entry: the list is therefore never empty, and
  // showNotice can take its last entry as the meaning of a dismissal.
  out.push({ label: close, choice: 'close', bold: false });
  return out;
}

/** The labels of the notice dialog's actions, in order. */
export function noticeActionLabels(notice: Notice, { fromHistory = false, newer = true } = {}): string[] {
  // Goes through the same builder as the dialog, so the labels cannot drift from the buttons
  // shown. The defaults describe a notice popped up at launch.
  return _actions(notice, fromHistory, newer).map((a) => a.label);
}

/**
 * Treats a false result and a thrown error alike: both end in the one toast. Since a failed
 * opening is caught here, showNotice can start this without awaiting it.
 */
async function _open(context: PaletteContext, url: string): Promise<void> {
  let opened = false;
  try {
    opened = await openExternalUrl(url);
  } catch {
    opened = false;
  }
  // The page or shell may have gone while the link was being opened, so the toast is shown only if
  // the context is still mounted.
  if (!opened && context.mounted) showToast(noticeTexts.cannotOpen);
}

/**
 * Draws the card and reports the tapped action through close; muting and opening are left to
 * showNotice. The card is positioned and comes after the shield in the tree, so it lies above the
 * shield and its buttons stay tappable.
 */
function _NoticeDialog({ notice, actions, close }: { notice: Notice; actions: _Action[]; close: (c: _Choice) => void }) {
  // Three buttons in a row would get 90 px each of the 270 px card, 66 px after their side
  // padding, while a label of four characters at 17 px needs about 68. Three are therefore
  // stacked, and one or two share a row.
  const stacked = actions.length > 2;
  return (
    <>
      {/* A forced notice stays until one of its actions is chosen: taps outside land here. */}
      {notice.force && <div data-notice-shield="" style={{ position: 'absolute', inset: 0 }} />}
      <div
        data-alert=""
        data-notice-dialog={notice.id}
        style={{
          position: 'relative',
          width: 270,
          maxWidth: 'calc(100vw - 40px)',
          borderRadius: 14,
          background: paletteVar.card,
          overflow: 'clip',
          overflowClipMargin: 0,
          animation: 'sundrift-alert-in 180ms ease-out',
        }}
      >
        <div style={{ padding: '19px 16px 14px' }}>
          <div style={{ fontSize: 17, fontWeight: 600, color: paletteVar.label, textAlign: 'center', overflowWrap: 'anywhere' }}>{notice.title}</div>
          <div data-notice-body="" style={{ marginTop: 8, maxHeight: '42vh', overflowY: 'auto' }}>
            <div style={{ fontSize: 14, lineHeight: 1.45, textAlign: 'left', color: paletteVar.label, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {notice.content}
            </div>
            {notice.time !== '' && <div style={{ marginTop: 8, fontSize: 12, textAlign: 'right', color: _grey }}>{notice.time}</div>}
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', borderTop: _hairline }}>
          {actions.map((a, i) => (
            <Pressable
              key={a.choice}
              onTap={() => close(a.choice)}
              radius={0}
              scale={1}
              aria-label={a.label}
              style={{
                flex: 1,
                borderTop: stacked && i > 0 ? _hairline : undefined,
                borderLeft: !stacked && i > 0 ? _hairline : undefined,
              }}
            >
              <div
                data-action={a.label}
                data-bold={a.bold ? 'true' : undefined}
                style={{
                  minHeight: 44,
                  padding: '0 12px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 17,
                  fontWeight: a.bold ? 600 : 400,
                  color: paletteVar.accent,
                }}
              >
                {a.label}
              </div>
            </Pressable>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Shows one notice and marks it read; completes when the dialog closes. The link action
 * closes the dialog, then opens the link; "不再提示" mutes the notice.
 */
export async function showNotice(
  context: PaletteContext,
  service: NoticeService,
  notice: Notice,
  { fromHistory = false, newer = true }: { fromHistory?: boolean; newer?: boolean } = {},
): Promise<void> {
  // Called before the dialog opens, so the notice counts as read however the dialog is left, and
  // in the launch check as well as from the history.
  service.markRead(notice);
  const actions = _actions(notice, fromHistory, newer);
  // The last action is the close one in every list _actions builds, so dismissing through the
  // frame yields 'close' and neither mutes the notice nor opens its link.
  const last = actions[actions.length - 1].choice;
  const choice = await openModal<_Choice>((close) => (
    <ModalFrame onDismiss={() => close(last)} barrier={_barrier} align="center" label={notice.title}>
      <_NoticeDialog notice={notice} actions={actions} close={close} />
    </ModalFrame>
  ));
  if (choice === 'mute') service.mute(notice);
  // Not awaited: the returned promise settles once the dialog is closed, and the launch check can
  // go on to its next notice while the link is still being opened.
  if (choice === 'open') void _open(context, notice.url);
}

// ---- the launch check ----

/**
 * Run once by the shell after its first frame: refreshes the feed and, only when that
 * worked, shows each due notice in turn while the shell is still there.
 */
export async function checkNoticesOnLaunch(context: PaletteContext, service: NoticeService | null = publishedNoticeService()): Promise<void> {
  // A null service ends the check at once. The default is read at the time of the call, and only
  // when the argument is left out.
  if (!service) return;
  // A refresh that reports failure ends the check before the build number is read, so no notice
  // from an earlier fetch pops up.
  if (!(await service.refresh())) return;
  const build = await currentBuildNumber();
  for (const notice of service.pending(build)) {
    // Tested again before each notice, because the previous dialog may have stayed open for a long
    // time and the shell may have gone meanwhile.
    if (!context.mounted) return;
    // Awaiting each dialog keeps them from piling up. With no options given, the launch defaults
    // apply: an unforced update can be muted, and its link reads 下载更新.
    await showNotice(context, service, notice);
  }
}

// ---- the page ----

function _Badge({ text, color }: { text: string; color: string }) {
  // The tint is mixed by CSS, so the colour can be a hex value or a palette colour. The badge does
  // not shrink; a long title beside it is cut with an ellipsis instead.
  return (
    <span
      data-badge={text}
      style={{
        flex: 'none',
        padding: '2px 7px',
        borderRadius: 8,
        fontSize: 11.5,
        fontWeight: 600,
        color,
        background: `color-mix(in srgb, ${color} 14%, transparent)`,
      }}
    >
      {text}
    </span>
  );
}

function _NoticeCard({ notice, newer, unread, onTap }: { notice: Notice; newer: boolean; unread: boolean; onTap: () => void }) {
  // The newer flag changes only the wording of an update's badge, 可更新 or 版本更新; both are green. A
  // plain notice ignores it and takes the accent colour.
  const badge = notice.isUpdate
    ? { text: newer ? noticeTexts.badgeNewer : noticeTexts.badgeUpdate, color: _green }
    : { text: noticeTexts.badgeNotice, color: paletteVar.accent };
  return (
    <Pressable onTap={onTap} radius={22} scale={0.98} aria-label={notice.title}>
      <div data-notice-card={notice.id} style={{ background: paletteVar.card, borderRadius: 22, padding: '14px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <_Badge text={badge.text} color={badge.color} />
          <div
            style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, color: paletteVar.label, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {notice.title}
          </div>
          {unread && <span data-unread-dot="" style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: _red }} />}
        </div>
        {notice.content !== '' && (
          <div
            style={{
              marginTop: 8,
              fontSize: 13.5,
              lineHeight: 1.45,
              color: paletteVar.secondaryLabel,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {notice.content}
          </div>
        )}
        {notice.time !== '' && <div style={{ marginTop: 8, fontSize: 12, color: paletteVar.tertiaryLabel }}>{notice.time}</div>}
      </div>
    </Pressable>
  );
}

/** "历史通知": every notice of the feed, refreshed on opening; opening one marks it read. */
export function NoticesPage() {
  const service = useNoticeService();
  const ctx = usePaletteContext();
  // Stays 0 until the first load has finished, so cards drawn before then are compared with 0 and
  // may change their badge once the real number is set.
  const [build, setBuild] = useState(0);
  // Starts as true because the first render comes before the effect that calls load; otherwise the
  // empty state would flash up for a service without notices.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  // Serves the opening of the page, the refresh button and the retry button. It clears the failure
  // first, so the failure line disappears while a new attempt runs. The callback changes only with
  // the service, which keeps the effect below from reloading on every render.
  const load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    // Both run at the same time. A failed fetch is expected as a false result, which still lets
    // the build number be stored.
    const [b, ok] = await Promise.all([currentBuildNumber(), service.refresh()]);
    // The page may have been closed during the wait; its state is then left alone.
    if (!ctx.mounted) return;
    setBuild(b);
    setLoading(false);
    setFailed(!ok);
  }, [service]);

  useEffect(() => {
    void load();
  }, [load]);

  // Read from the service on each render and not kept in page state, so notices it already holds
  // stay visible during a refresh and after a failed one.
  const notices = service.notices;
  // A non-empty list wins over everything else, and a failure then only adds a line above it. An
  // empty list shows nothing while loading, then either the retry state or the plain empty state.
  // Card keys include the index, so two notices with the same id still get different keys, such as
  // 0:a and 1:a.
  return (
    <div data-page={noticeTexts.title} style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar
        title={noticeTexts.title}
        trailing={[
          loading ? (
            <div key="busy" style={{ padding: 10, display: 'flex' }}>
              <Spinner color={paletteVar.accent} />
            </div>
          ) : (
            <Pressable key="refresh" onTap={() => void load()} scale={0.9} radius={18} aria-label="刷新">
              <div style={{ padding: 8, display: 'flex' }}>
                <Icon name="refresh" size={24} color={paletteVar.accent} />
              </div>
            </Pressable>
          ),
        ]}
      />
      {failed && notices.length > 0 && (
        <div data-notice-failed="" style={{ padding: '0 20px 8px', fontSize: 12.5, color: paletteVar.secondaryLabel }}>
          {noticeTexts.failedLine}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {notices.length > 0 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
            {notices.map((n, i) => (
              <_NoticeCard
                key={`${i}:${n.id}`}
                notice={n}
                newer={service.isNewer(n, build)}
                unread={!service.readIds.has(n.id)}
                onTap={() => void showNotice(ctx, service, n, { fromHistory: true, newer: service.isNewer(n, build) })}
              />
            ))}
          </div>
        ) : loading ? null : (
          <div data-empty="" style={{ minHeight: '70%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {failed ? (
              <EmptyState icon="bell" title={noticeTexts.failedTitle} message={noticeTexts.failedMessage} actionLabel={noticeTexts.retry} onAction={() => void load()} />
            ) : (
              <EmptyState icon="bell" title={noticeTexts.empty} />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
