// The downloads page: every task of the queue with its progress, played, paused, resumed
// and deleted one by one or in multi-select.
import { memo, useState, type ReactNode } from 'react';
import type { DownloadManager } from '../../../services/download/download_manager';
import { DownloadStatus, type DownloadTask } from '../../../services/download/download_task';
import { useDownloadManager } from '../../../services/download/use_download_manager';
import { EmbyApi } from '../../../services/emby/emby_api';
import { LocalSession } from '../../../services/play_session';
import { usePaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { showIosActions, showIosConfirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { formatBytes } from '../../widgets/format_bytes';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { NetImage } from '../../widgets/net_image';
import { Pressable } from '../../widgets/pressable';
import { PlayerPage } from '../../routes';
import { CircleGlyph, TextButton, type CircleGlyphName } from './download_glyphs';

/**
 * Passed on so that importers of this page's module can take the formatter from here too.
 */
export { formatBytes };

const _red = '#ff3b30';
/** Round half away from zero. */
function _percent(task: DownloadTask): string {
  // Progress is a fraction, so 0.125 gives 12.5 and reads "13%". A task at 0.996 already reads
  // "100%" while its status is still running; completion has to be judged by the status, not by
  // this text.
  return `${Math.round(task.progress * 100)}%`;
}

/** The status line of a task, and whether it reads as a failure. */
export function taskStatusLine(task: DownloadTask): { text: string; failed: boolean } {
  // A total below 1 counts as unknown: then only the received bytes are shown, or an empty string
  // when nothing has arrived, which the running case leaves out of its line.
  const size = task.total < 1 ? (task.received < 1 ? '' : formatBytes(task.received)) : `${formatBytes(task.received)} / ${formatBytes(task.total)}`;
  switch (task.status) {
    case DownloadStatus.queued:
      return { text: '等待中', failed: false };
    case DownloadStatus.running: {
      // The percentage always comes first, then size and speed when there is something to show:
      // half of a 400 KB file with no measured speed reads "50% · 200 KB / 400 KB".
      const parts = [_percent(task)];
      if (size !== '') parts.push(size);
      if (task.speed > 0) parts.push(`${formatBytes(task.speed)}/s`);
      return { text: parts.join(' · '), failed: false };
    }
    case DownloadStatus.paused:
      return { text: ['已暂停', _percent(task)].join(' · '), failed: false };
    case DownloadStatus.done:
      // A finished task with no received count shows the bare word instead of a size of zero.
      return { text: task.received > 0 ? ['已完成', formatBytes(task.received)].join(' · ') : '已完成', failed: false };
    case DownloadStatus.failed:
      // The task's own error text wins; the general wording stands in when that text is empty.
      return { text: task.error !== '' ? task.error : '下载失败', failed: true };
  }
}

/** What a row shows of its task but its progress: the row refreshes only when this changes. */
function _rowKey(task: DownloadTask): string {
  // Status belongs here because it picks the glyph and the tap action. Anything new that the row
  // draws from its task must be added, or the row would keep showing the old value; byte counts
  // and speed are left to the progress key.
  return [task.status, task.title, task.episode, task.poster].join('\n');
}

/** What the progress part of a row shows: it refreshes alone as bytes arrive. */
function _progressKey(task: DownloadTask): string {
  // The status text catches changes of bytes and speed, the rounded fraction those of the bar.
  // Three decimals mean steps of 0.1 %: 0.5001 and 0.5004 both give "0.500" and by themselves
  // cause no redraw.
  return [task.status, taskStatusLine(task).text, task.progress.toFixed(3)].join('\n');
}

/** The list as the page lays it out: which tasks, in which order. Progress is each row's own. */
function _listKey(manager: DownloadManager): string {
  // Adding, removing or reordering tasks changes this string, a change of status does not. The
  // page can therefore be older than the tasks' statuses, and handlers that depend on a status
  // must read it when they run.
  return manager.tasks.map((t) => t.id).join('\u0000');
}

// ------------------------------------------------------------ page

export function DownloadsPage() {
  const manager = useDownloadManager(_listKey);
  const ctx = usePaletteContext();
  // Null means not selecting. An empty set means multi-select with nothing chosen yet, which still
  // shows the check circles and the bottom bar, so the two must not be merged.
  const [selected, setSelected] = useState<ReadonlySet<string> | null>(null);
  const tasks = manager.tasks;

  // Ids whose task is gone leave the selection.
  let chosen: ReadonlySet<string> | null = selected;
  // State is set during render here, which makes React render again at once. It cannot loop: the
  // filtered set holds only ids that the manager finds, so the condition is false on the next
  // pass.
  if (selected && [...selected].some((id) => !manager.find(id))) {
    chosen = new Set([...selected].filter((id) => manager.find(id)));
    // Dropped for good, so that a task added again under a gone id comes back unselected.
    setSelected(chosen);
  }
  // Built from the task list and not from the set, so the chosen tasks keep the order of the
  // queue, not the order in which they were tapped.
  const picked = chosen ? tasks.filter((t) => chosen.has(t.id)) : [];
  // The length check matters for an empty queue, where 0 === 0 would otherwise count as everything
  // picked.
  const allPicked = chosen !== null && tasks.length > 0 && picked.length === tasks.length;

  // Also the way into multi-select: a long press calls this while the selection is null, and the
  // result is a set holding just that task. Removing the last id leaves an empty set, so the mode
  // stays on until it is closed.
  const toggle = (task: DownloadTask) => {
    setSelected((s) => {
      // A copy, since React compares state by reference and would not redraw for a set changed in
      // place.
      const next = new Set(s ?? []);
      if (next.has(task.id)) next.delete(task.id);
      else next.add(task.id);
      return next;
    });
  };

  const more = async () => {
    // Taken from the manager when the menu opens, because a task finishing does not redraw the
    // page. This same array supplies the count in the menu, the count in the question and the
    // tasks removed, so one that finishes while the dialogs are open is kept.
    const done = manager.tasks.filter((t) => t.status === DownloadStatus.done);
    const labels = ['全部开始', '全部暂停', '多选'];
    if (done.length > 0) labels.push(`清除已完成（${done.length}）`);
    labels.push('全部删除');
    // Delete all is pushed last, so the last index is the destructive one with or without the
    // optional entry.
    const i = await showIosActions(labels, { destructiveIndex: labels.length - 1 });
    if (i === null || !ctx.mounted) return;
    // Compared by label because positions shift: delete all is index 3 without finished tasks and
    // 4 with them.
    const label = labels[i];
    if (label === '全部开始') manager.resumeAll();
    else if (label === '全部暂停') manager.pauseAll();
    else if (label === '多选') setSelected(new Set());
    else if (label === '全部删除') {
      // Copied before the question is asked, so that exactly the counted tasks are removed, even
      // if the queue changes while the dialog is open.
      const all = [...manager.tasks];
      const ok = await showIosConfirm('全部删除', `删除全部 ${all.length} 个下载？`, { message: '已下载的文件会一起删除。', destructive: true });
      if (ok) await manager.removeAll(all);
    } else {
      // Clearing the finished tasks is the one label left for this branch; its text contains a
      // count, so it is not compared as a fixed string.
      const ok = await showIosConfirm('清除', `清除 ${done.length} 个已完成的下载？`, { message: '已下载的文件会一起删除。', destructive: true });
      if (ok) await manager.removeAll(done);
    }
  };

  const removePicked = async () => {
    // The tasks are fixed before the dialog opens, so the number confirmed is the number removed.
    // Declining returns early and leaves the selection as it was.
    const gone = [...picked];
    const ok = await showIosConfirm('删除', `删除选中的 ${gone.length} 个下载？`, { message: '已下载的文件会一起删除。', destructive: true });
    if (!ok) return;
    await manager.removeAll(gone);
    // Multi-select closes only after the removal has resolved, and only if the page is still
    // there.
    if (ctx.mounted) setSelected(null);
  };

  // The session is built from this single task, so the episode index is 0 whatever episode the
  // task holds.
  const play = (task: DownloadTask) => void ctx.push(<PlayerPage session={new LocalSession(task)} episodeIndex={0} />);

  // Selecting gives two text buttons, a filled queue gives the menu, and an empty queue outside
  // multi-select gives nothing.
  const trailing: ReactNode[] = [];
  if (chosen) {
    trailing.push(
      <TextButton
        key="all"
        label={allPicked ? '取消全选' : '全选'}
        onTap={tasks.length > 0 ? () => setSelected(allPicked ? new Set() : new Set(tasks.map((t) => t.id))) : null}
      />,
      <TextButton key="done" label="完成" onTap={() => setSelected(null)} />,
    );
  } else if (tasks.length > 0) {
    trailing.push(
      <Pressable key="more" onTap={() => void more()} scale={0.9} radius={18} aria-label="更多">
        <div style={{ padding: 8, display: 'flex' }}>
          <CircleGlyph name="more" size={24} color={paletteVar.accent} />
        </div>
      </Pressable>,
    );
  }

  return (
    <div data-page="下载管理" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar title={chosen ? `已选 ${picked.length} 项` : '下载管理'} trailing={trailing} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tasks.length === 0 ? (
          <div data-empty="" style={{ minHeight: '75%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <EmptyState icon="download" title="还没有下载" message="在影视详情页点“下载”，选好集数后会出现在这里。" />
          </div>
        ) : (
          <div data-focus-initial="" style={{ padding: '6px 16px 24px', display: 'flex', flexDirection: 'column', gap: 10 }}>
            {tasks.map((t) => (
              <_TaskRow
                key={t.id}
                task={t}
                manager={manager}
                selecting={chosen !== null}
                selected={chosen?.has(t.id) ?? false}
                onToggle={() => toggle(t)}
                onPlay={() => play(t)}
              />
            ))}
            <div style={{ padding: '10px 6px 0', fontSize: 12.5, lineHeight: 1.5, color: paletteVar.tertiaryLabel }}>
              只在应用打开期间下载，退出后任务会暂停，回来点继续即可接着下。长按任务可以进入多选。
            </div>
          </div>
        )}
      </div>
      {chosen && (
        <div
          data-select-bar=""
          style={{
            flex: 'none',
            display: 'flex',
            justifyContent: 'space-around',
            borderTop: `0.5px solid ${paletteVar.separator}`,
            background: paletteVar.card,
            padding: '6px 12px calc(env(safe-area-inset-bottom, 0px) + 6px)',
          }}
        >
          <TextButton label="开始" onTap={picked.length > 0 ? () => manager.resumeAll(picked) : null} />
          <TextButton label="暂停" onTap={picked.length > 0 ? () => manager.pauseAll(picked) : null} />
          <TextButton label="删除" color={_red} onTap={picked.length > 0 ? () => void removePicked() : null} />
        </div>
      )}
    </div>
  );
}

interface _TaskRowProps {
  task: DownloadTask;
  manager: DownloadManager;
  selecting: boolean;
  selected: boolean;
  onToggle: () => void;
  onPlay: () => void;
}

const _TaskRow = memo(function _TaskRow({ task, manager, selecting, selected, onToggle, onPlay }: _TaskRowProps) {
  // The queue changes task objects in place, so the memo comparison sees the same task before and
  // after. This subscription is what redraws the row when its key changes.
  useDownloadManager(() => _rowKey(task));
  let glyph: CircleGlyphName;
  let action: () => void;
  // Queued tasks can be paused like running ones. The last branch takes both paused and failed
  // tasks, so tapping a failed one resumes it.
  if (task.status === DownloadStatus.running || task.status === DownloadStatus.queued) {
    glyph = 'pause';
    action = () => manager.pause(task);
  } else if (task.status === DownloadStatus.done) {
    glyph = 'play';
    action = onPlay;
  } else {
    glyph = 'download';
    action = () => manager.resume(task);
  }
  // In multi-select a tap toggles the row in place of its normal action, and the long press is
  // switched off because the mode is already on.
  return (
    <Pressable
      onTap={selecting ? onToggle : action}
      onLongPress={selecting ? null : onToggle}
      scale={0.98}
      radius={16}
      aria-label={task.displayName}
      data-task={task.id}
      data-status={task.status}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 10,
          borderRadius: 16,
          // What changes inside a row is laid out and painted within it.
          contain: 'layout paint',
          background: selected ? `color-mix(in srgb, ${paletteVar.accent} 14%, ${paletteVar.card})` : paletteVar.card,
        }}
      >
        <div style={{ width: 52, height: 74, flex: 'none' }}>
          <NetImage url={EmbyApi.onLine(manager.sourceLookup(task.sourceId), task.poster)} fit="cover" radius={8} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ fontSize: 15.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{task.title}</div>
          {task.episode !== '' && (
            <div style={{ fontSize: 13, color: paletteVar.secondaryLabel, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{task.episode}</div>
          )}
          <_TaskProgress task={task} />
        </div>
        {selecting ? (
          <CircleGlyph name={selected ? 'check' : 'circle'} size={24} color={selected ? paletteVar.accent : paletteVar.tertiaryLabel} />
        ) : (
          <CircleGlyph name={glyph} size={34} color={paletteVar.accent} />
        )}
      </div>
    </Pressable>
  );
});

/** The progress bar and status line of a row. */
const _TaskProgress = memo(function _TaskProgress({ task }: { task: DownloadTask }) {
  // Subscribed separately from the row: arriving bytes redraw only this part, and the poster and
  // titles around it stay as drawn.
  useDownloadManager(() => _progressKey(task));
  const status = taskStatusLine(task);
  const failed = task.status === DownloadStatus.failed;
  // The bar is left out once the task is done. Its fill is shifted by progress minus one: 0.25
  // gives -75 %, leaving a quarter in view. Clamping to 0 through 1 keeps a value outside that
  // range from sliding the fill past either end.
  return (
    <>
      {task.status !== DownloadStatus.done && (
        <div data-progress={task.progress.toFixed(3)} style={{ height: 4, borderRadius: 2, background: paletteVar.fill, overflow: 'hidden', marginTop: 2 }}>
          {/* A whole-width fill slid in from the left: progress moves it without laying out the row. */}
          <div
            data-progress-fill=""
            style={{
              height: '100%',
              borderRadius: 2,
              background: failed ? _red : paletteVar.accent,
              transform: `translateX(${(Math.min(1, Math.max(0, task.progress)) - 1) * 100}%)`,
            }}
          />
        </div>
      )}
      <div
        data-status-line=""
        style={{
          fontSize: 12.5,
          color: status.failed ? _red : paletteVar.secondaryLabel,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {status.text}
      </div>
    </>
  );
});
