// The side panels that slide in from the right over the video: the shell with its title
// and close button, the option row, and the episodes, speed, audio and subtitle panels.
// The danmaku settings body is in player_panels_danmaku.tsx; the picker comes from its slot.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { focusFirst, pushFocusScope } from '../../focus';
import { Pressable } from '../../widgets/pressable';
import type { PlayerSlotContext, PlayerSlots } from './player_page';
import { PlayerPanel } from './player_core';
import { PlayerIcon } from './player_icons';
import { KeyNavigation } from './player_input';
import { PanelHint, PanelOption } from './player_panels_rows';
import { buildTheme, paletteVar, ThemeContext, themeCssVariables } from '../../theme';
import { DanmakuSettingsPanel, danmakuOptionsChanged } from './player_panels_danmaku';
import './player_panels.css';
import { audioRows, episodesScrollOffset, panelSpeeds, panelTitles, panelWidth, speedRowText, subtitleRows } from './player_panels_model';

/**
 * Rows are keyed and selected by index, not by name, so episodes with equal names stay separate
 * and only the current one is checked.
 */
function EpisodesPanel({ ctx }: { ctx: PlayerSlotContext }) {
  const { core } = ctx;
  const ref = useRef<HTMLDivElement | null>(null);
  // The offset is set before the browser paints, so the list does not visibly jump. Index 10 gives
  // 440, while index 2 gives 112 - 120, which is held at 0. The body mounts anew at each opening,
  // so this runs once per opening and does not undo the user's own scrolling afterwards.
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = episodesScrollOffset(core.index);
    // where the list starts when it opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={ref} className="sundrift-panel-scroll" data-panel-body="episodes">
      {core.session.episodeNames.map((name, i) => (
        <PanelOption
          key={i}
          text={name}
          selected={i === core.index}
          action={() => {
            // The panel closes for the current episode too; pick gets the index in either case.
            core.closePanel();
            core.pick(i);
          }}
        />
      ))}
    </div>
  );
}

/**
 * The check mark needs an exact match, so a speed that is not in panelSpeeds leaves all rows
 * unchecked.
 */
function SpeedPanel({ ctx }: { ctx: PlayerSlotContext }) {
  const { core } = ctx;
  return (
    <div className="sundrift-panel-scroll" data-panel-body="speed">
      {panelSpeeds.map((v) => (
        <PanelOption
          key={v}
          text={speedRowText(v)}
          selected={v === core.speed}
          action={() => {
            // The rate is set before the danmaku side is told of a change, so the notice goes out
            // with the new speed in place.
            core.setSpeed(v);
            danmakuOptionsChanged(ctx);
            core.closePanel();
          }}
        />
      ))}
      <div style={{ color: 'rgba(255,255,255,0.38)', fontSize: 12.5, padding: '8px 24px 0' }}>播放时长按画面可临时 2 倍速快进。</div>
    </div>
  );
}

/**
 * The rows are derived from the engine's state at each render and no choice is kept here. If
 * selectAudio fails, the rejection is dropped and the check mark stays with the track the engine
 * still reports. The panel stays open, so another track can be tried.
 */
function AudioPanel({ ctx }: { ctx: PlayerSlotContext }) {
  const { engine } = ctx.core;
  const rows = audioRows(engine.state.tracks, engine.state.track);
  return (
    <div className="sundrift-panel-scroll" data-panel-body="audio">
      {rows.length === 0 ? (
        <PanelHint text="当前视频没有可切换的音轨" />
      ) : (
        rows.map((r) => (
          <PanelOption key={r.track.id} text={r.text} detail={r.detail} selected={r.selected} action={() => void engine.selectAudio(r.track).catch(() => {})} />
        ))
      )}
    </div>
  );
}

/**
 * Embedded and external tracks share one list, so their keys start with "e" or "x"; without that,
 * an embedded and an external track with the same id would collide.
 */
function SubtitlePanel({ ctx }: { ctx: PlayerSlotContext }) {
  const { engine, media } = ctx.core;
  // While no media is resolved, null is passed on and there are no external rows.
  const rows = subtitleRows(engine.state.tracks, engine.state.track, media?.subtitles ?? null);
  const select = (t: (typeof rows)['off']['track']) => void engine.selectSubtitle(t).catch(() => {});
  return (
    <div className="sundrift-panel-scroll" data-panel-body="subtitle">
      <PanelOption text={rows.off.text} selected={rows.off.selected} action={() => select(rows.off.track)} />
      {[...rows.embedded, ...rows.external].map((r) => (
        <PanelOption key={`${r.track.uri === null ? 'e' : 'x'}:${r.track.id}`} text={r.text} detail={r.detail} selected={r.selected} action={() => select(r.track)} />
      ))}
      {rows.embedded.length === 0 && rows.external.length === 0 && <PanelHint text="当前视频没有内嵌或外挂字幕" />}
    </div>
  );
}

/**
 * A picker slot that is not supplied gives null, which leaves the panel open with its title and an
 * empty body.
 */
function _panelBody(ctx: PlayerSlotContext): ReactNode {
  switch (ctx.core.panel) {
    case PlayerPanel.episodes:
      return <EpisodesPanel ctx={ctx} />;
    case PlayerPanel.speed:
      return <SpeedPanel ctx={ctx} />;
    case PlayerPanel.audio:
      return <AudioPanel ctx={ctx} />;
    case PlayerPanel.subtitle:
      return <SubtitlePanel ctx={ctx} />;
    case PlayerPanel.danmaku:
      return <DanmakuSettingsPanel ctx={ctx} />;
    case PlayerPanel.danmakuPick:
      return ctx.slots.danmakuPickPanel?.(ctx) ?? null;
    default:
      return null;
  }
}

/**
 * The size is kept in state so that a resize or a rotation renders the panel again with a new
 * width. At 1280 by 720 the panel is 360 wide; at 400 by 800 it is 400 * 0.82 = 328.
 */
function _useScreen(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The panel shell, always in the stack; off screen to the right while no panel is open. */
export function PlayerPanelLayer({ ctx }: { ctx: PlayerSlotContext }) {
  const { core } = ctx;
  const panel = core.panel;
  // Decides both the position of the shell and whether its content is mounted. Closing therefore
  // drops the body and its local state at once, while the shell itself stays.
  const open = panel !== PlayerPanel.none;
  const screen = _useScreen();
  const w = panelWidth(screen.width, screen.height);
  const ref = useRef<HTMLDivElement | null>(null);
  // Holds the value of open from the last run of the effect below. It is a ref because updating it
  // must not cause a render.
  const wasOpen = useRef(false);
  // The content takes the app's theme switched to dark.
  const dark = buildTheme('dark', useContext(ThemeContext).scheme.primary);

  // Focus stays in the panel while it is open; opening it by keys puts the focus on its first control.
  useLayoutEffect(() => {
    // The effect depends on open alone, so going from the danmaku settings to the picker keeps the
    // same focus scope. It runs after the DOM is updated, when the shell is no longer inert and
    // can take focus. Returning pop ends the scope on closing and on unmounting.
    const el = ref.current;
    if (!open || !el) return;
    const pop = pushFocusScope(el, { restoreFocus: false });
    // By keys the panel has the focus in the frame it appears.
    if (KeyNavigation.active) focusFirst(el);
    return pop;
  }, [open]);
  useEffect(() => {
    // Both flags compare with the previous run, so they must be read before wasOpen is
    // overwritten. If only core changed, or on a first mount with no panel open, both are false
    // and nothing happens.
    const opened = open && !wasOpen.current;
    const closed = !open && wasOpen.current;
    wasOpen.current = open;
    if (opened && KeyNavigation.active) {
      // Content that came after the first frame takes it then.
      requestAnimationFrame(() => {
        // The panel may have closed or the page may be gone by the time the frame runs.
        if (core.disposed || core.panel === PlayerPanel.none || !ref.current) return;
        // Focus already inside the panel is left alone, so a move the user made in the meantime is
        // not undone.
        if (!ref.current.contains(document.activeElement)) focusFirst(ref.current);
      });
    }
    // The control that had the focus went with the panel: the page takes it, so that keys act.
    if (closed) {
      requestAnimationFrame(() => {
        const a = document.activeElement;
        // Gives up if another panel has opened since, or if some element already holds the focus;
        // the body or null means that none does.
        if (core.disposed || core.panel !== PlayerPanel.none || (a !== null && a !== document.body)) return;
        ref.current?.closest<HTMLElement>('[data-page="player"]')?.focus({ preventScroll: true });
      });
    }
  }, [open, core]);

  return (
    <div
      ref={ref}
      className="sundrift-panel"
      data-player="panel"
      data-panel={panel}
      inert={!open}
      aria-hidden={!open || undefined}
      data-theme="dark"
      style={{
        ...(themeCssVariables(dark) as CSSProperties),
        ['--panel-primary' as string]: paletteVar.accent,
        width: w,
        transform: open ? 'translateX(0)' : `translateX(${w + 20}px)`,
      }}
    >
      {open && (
        <ThemeContext.Provider value={dark}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '18px 12px 8px 22px' }}>
            <div data-panel-title="" style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 20, fontWeight: 800 }}>
              {panelTitles[panel]}
            </div>
            <Pressable
              onTap={() => {
                // Closing alone leaves the controls hidden, as the back action does, so this
                // button asks for them as well.
                core.closePanel();
                core.showControls();
              }}
              scale={0.85}
              radius={30}
              aria-label="关闭面板"
              data-focus-fallback=""
              data-control="panel-close"
            >
              <div className="sundrift-player-icon-button">
                <PlayerIcon name="close" size={18} />
              </div>
            </Pressable>
          </div>
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{_panelBody(ctx)}</div>
        </ThemeContext.Provider>
      )}
    </div>
  );
}

export const playerPanelSlots: PlayerSlots = {
  // Rendered as an element and not called as a function, so the hooks belong to PlayerPanelLayer
  // and not to the component that calls the slot.
  panelLayer: (ctx) => <PlayerPanelLayer ctx={ctx} />,
};
