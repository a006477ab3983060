// The danmaku parts of the player page: one `DanmakuPlayback` per page, hooked into the
// core's rules, the overlay layer, the status line and the picker panel.
import type { ReactNode } from 'react';
import type { AppState } from '../../../state/app_state';
import { showToast } from '../../widgets/toast';
import type { PlayerSlotContext } from './player_page';
import { DanmakuOverlay } from './danmaku_overlay';
import { DanmakuPicker, PickerHint, pickerTexts } from './danmaku_picker';
import { DanmakuPlayback } from './danmaku_playback';
import type { PlayerCore } from './player_core';

const _playbacks = new WeakMap<PlayerCore, DanmakuPlayback>();

/**
 * The danmaku of a player page, made on first use with its rules hooked into the core
 * (beside any hooks the core already has). Made after the episode opened, it loads at once.
 */
export function danmakuOf(core: PlayerCore, state: AppState, toast: (message: string) => void = showToast): DanmakuPlayback {
  let playback = _playbacks.get(core);
  if (playback) return playback;
  const p = new DanmakuPlayback(core, state, toast);
  playback = p;
  _playbacks.set(core, p);
  const prev = core.hooks;
  core.hooks = {
    ...prev,
    onEpisodeReset: () => {
      prev.onEpisodeReset?.();
      p.onEpisodeReset();
    },
    onOpened: (g) => {
      prev.onOpened?.(g);
      void p.load(g);
    },
    onPosition: (ms) => {
      prev.onPosition?.(ms);
      p.onPosition(ms);
    },
    onRunningChanged: () => {
      prev.onRunningChanged?.();
      p.syncRunning();
    },
  };
  if (!core.disposed && !core.loading && core.media !== null && core.error === null) void p.load(core.generation);
  return p;
}

function DanmakuLayer({ ctx }: { ctx: PlayerSlotContext }) {
  const p = danmakuOf(ctx.core, ctx.state);
  return <DanmakuOverlay options={p.option} onController={(c) => p.attach(c)} onGone={(c) => p.detach(c)} />;
}

function DanmakuPickPanel({ ctx }: { ctx: PlayerSlotContext }) {
  const { core, state } = ctx;
  const p = danmakuOf(core, state);
  if (!p.hasServer) return <PickerHint text={pickerTexts.noServer} />;
  let anime = p.pickedAnime;
  if (anime === null) {
    try {
      anime = p.restorePick();
    } catch {
      anime = null;
    }
  }
  return (
    <DanmakuPicker
      key={String(core.index)}
      api={p.api()}
      query={core.session.title}
      episodeNumber={core.session.episodeNumber(core.index)}
      anime={anime}
      current={p.status}
      onPicked={(a, e) => void p.onPicked(a, e)}
    />
  );
}

export interface DanmakuSlots {
  /** The overlay over the video, drawn while danmaku is enabled. */
  danmakuLayer: (ctx: PlayerSlotContext) => ReactNode;
  /** After the player changed the preferences or the speed: fresh options, cleared when off. */
  onDanmakuToggled: (ctx: PlayerSlotContext) => void;
  danmakuStatus: (ctx: PlayerSlotContext) => string;
  danmakuPickPanel: (ctx: PlayerSlotContext) => ReactNode;
}

export const danmakuSlots: DanmakuSlots = {
  danmakuLayer: (ctx) => <DanmakuLayer ctx={ctx} />,
  onDanmakuToggled: (ctx) => danmakuOf(ctx.core, ctx.state).applyToOverlay(),
  danmakuStatus: (ctx) => danmakuOf(ctx.core, ctx.state).status,
  danmakuPickPanel: (ctx) => <DanmakuPickPanel ctx={ctx} />,
};
