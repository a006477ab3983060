// What the player draws over the video: busy indicator, cloud-drive hint, error view,
// badges, level indicator, seek preview, and the controls layer with its progress bar.
import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, type Ref } from 'react';
import { Pressable } from '../../widgets/pressable';
import type { AppState } from '../../../state/app_state';
import { PlayerIcon, type PlayerIconName } from './player_icons';
import { PlayerPanel, type PlayerCore } from './player_core';
import { fastForwardText, formatDuration, playErrorSentence, resolutionText, speedButtonText } from './player_format';

/**
 * Shared by the busy, level and seek preview layers, which the page draws after its gesture layer.
 * With pointerEvents off, touches pass through these overlays to that surface.
 */
const _center: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' };

/** The child on black at 45 % over a blurred backdrop, with rounded corners. */
export function Blur({ children, radius = 20, style }: { children: ReactNode; radius?: number; style?: CSSProperties }) {
  // The caller's style is spread after the radius, so a borderRadius inside it would win over the
  // radius prop.
  return (
    <div className="sundrift-player-blur" style={{ borderRadius: radius, ...style }}>
      {children}
    </div>
  );
}

export function BusyIndicator() {
  return (
    <div className="sundrift-player-layer" style={_center} data-player="busy">
      <div className="sundrift-player-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

export const cloudHintText =
  '如果弹出了网盘登录二维码：请不要点屏幕（点了二维码会关闭），\n等上面的提示消失后截图，用对应的网盘 App 扫码。登录完成后会自动开始播放。';

/**
 * The hint lies over the touch surface, so it takes no pointer events. The pre-line white space
 * turns the line break in the text into a real one while long lines still wrap.
 */
export function CloudHint() {
  return (
    <div
      data-player="cloud-hint"
      style={{
        position: 'absolute',
        top: 78,
        left: 40,
        right: 40,
        color: 'rgba(255,255,255,0.7)',
        fontSize: 13,
        lineHeight: 1.5,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        pointerEvents: 'none',
      }}
    >
      {cloudHintText}
    </div>
  );
}

/**
 * It carries no data-control attribute, so its visible text is what tells one button from another.
 */
function TextButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} scale={0.96} radius={18}>
      <div style={{ padding: '9px 22px', borderRadius: 18, background: 'rgba(255,255,255,0.16)', fontSize: 15, fontWeight: 600 }}>{text}</div>
    </Pressable>
  );
}

/**
 * The error is typed unknown because it is shown as the core holds it; playErrorSentence turns it
 * into text. Unlike the centred overlays, this layer does not switch pointer events off inline,
 * since its two buttons have to take presses.
 */
export function ErrorView({ error, onRetry, onClose }: { error: unknown; onRetry: () => void; onClose: () => void }) {
  return (
    <div className="sundrift-player-layer" data-player="error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <PlayerIcon name="warning" size={40} color="rgba(255,255,255,0.7)" />
      <div style={{ height: 12 }} />
      <div style={{ fontSize: 18, fontWeight: 700 }}>播放失败</div>
      <div className="sundrift-player-error-text" data-player="error-text">
        {playErrorSentence(error)}
      </div>
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', gap: 12 }}>
        <TextButton text="重试" onTap={onRetry} />
        <TextButton text="返回" onTap={onClose} />
      </div>
    </div>
  );
}

/**
 * The outer box spans the full width and centres its content, so the badge stays in the middle
 * whatever the length of the text. The forward icon is fixed.
 */
export function Badge({ text }: { text: string }) {
  return (
    <div style={{ position: 'absolute', top: 24, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }} data-player="badge">
      <Blur>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '9px 16px', fontSize: 14, fontWeight: 600 }}>
          <PlayerIcon name="forward" size={16} />
          {text}
        </div>
      </Blur>
    </div>
  );
}

export function FastForwardBadge({ speed }: { speed: number }) {
  return <Badge text={fastForwardText(speed)} />;
}

/**
 * The level is a fraction, normally 0 to 1, and is not clamped here. For 0.35 the bar fills to 35%
 * and the text reads 35%. A level above 1 would be clipped in the bar by the hidden overflow but
 * still printed as it is.
 */
export function LevelIndicator({ level, isVolume }: { level: number; isVolume: boolean }) {
  // The muted icon depends on the raw level, not the rounded one: a volume of 0.004 prints 0% yet
  // keeps the plain speaker. When isVolume is false the level has no effect on the icon.
  const icon: PlayerIconName = isVolume ? (level > 0 ? 'speaker' : 'speakerMuted') : 'sun';
  return (
    <div className="sundrift-player-layer" style={_center} data-player="level">
      <Blur radius={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 18px' }}>
          <PlayerIcon name={icon} size={20} />
          <div style={{ width: 140, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.24)', overflow: 'hidden' }}>
            <div style={{ width: `${Math.round(level * 100)}%`, height: '100%', background: '#fff' }} />
          </div>
          <div style={{ width: 38, fontSize: 14, fontWeight: 600 }}>{Math.round(level * 100)}%</div>
        </div>
      </Blur>
    </div>
  );
}

/**
 * Both values are in milliseconds. Tabular digits have equal widths, so the text does not jitter
 * while the position changes during a drag.
 */
export function SeekPreview({ position, duration }: { position: number; duration: number }) {
  return (
    <div className="sundrift-player-layer" style={_center} data-player="seek-preview">
      <Blur radius={16}>
        <div style={{ padding: '12px 20px', fontSize: 20, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
          {formatDuration(position)} / {formatDuration(duration)}
        </div>
      </Blur>
    </div>
  );
}

// ---------------------------------------------------------------- controls

interface IconButtonProps {
  core: PlayerCore;
  /**
   * Also written to data-control, so a button that swaps its icon, such as play and pause, changes
   * that attribute with it.
   */
  icon: PlayerIconName;
  action: () => void;
  size?: number;
  /**
   * Handed to the Pressable's element; in this layer the play button is the one that uses it.
   */
  focusRef?: Ref<HTMLDivElement>;
  label: string;
}

/** A white icon in a press target; every press re-arms the auto-hide unless a panel opened. */
function IconButton({ core, icon, action, size = 26, focusRef, label }: IconButtonProps) {
  return (
    <Pressable
      onTap={() => {
        // The action has to run before the panel check, because the action may be what opens the
        // panel. Checked the other way round, core.panel would still be none and showControls
        // would run under an opening panel.
        action();
        if (core.panel === PlayerPanel.none) core.showControls();
      }}
      scale={0.85}
      radius={30}
      focusRef={focusRef}
      aria-label={label}
      data-control={icon}
      style={{ pointerEvents: 'auto' }}
    >
      <div className="sundrift-player-icon-button">
        <PlayerIcon name={icon} size={size} />
      </div>
    </Pressable>
  );
}

/**
 * Caps v to the range from lo to hi, both included: 1.25 in 0 to 1 gives 1, and -0.1 gives 0. If
 * lo were above hi, the result would be hi.
 */
const _clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const _keySeekMs = 10_000;

/** The progress slider in milliseconds, with the buffered part behind. */
export function ProgressBar({ core, shown }: { core: PlayerCore; shown: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Set by an accepted press and cleared on release or cancel. Moves and releases without such a
  // press are ignored, so hovering over the bar does not seek.
  const [dragging, setDragging] = useState(false);
  const enabled = core.duration > 0;
  // A duration of 0 is replaced by 1 so that the percentages never divide by zero. A position of 0
  // then draws an empty bar.
  const max = core.duration > 0 ? core.duration : 1;
  const value = _clamp(shown, 0, max);
  const buffered = _clamp(core.buffer, 0, max);
  // Maps a screen x to a time along the bar. With the bar starting at 100 and 400 wide, x 200
  // gives 0.25, which is 900000 ms of a 3600000 ms video. A captured pointer can move past either
  // end, so x 600 gives 1.25 and is capped to the full duration.
  const valueAt = (clientX: number) => {
    // The ref is set here because valueAt is called from pointer handlers of the same mounted
    // element.
    const r = ref.current!.getBoundingClientRect();
    // The width counts as at least 1, which avoids a division by zero when the bar has not been
    // laid out.
    return Math.round(_clamp((clientX - r.left) / Math.max(1, r.width), 0, 1) * max);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Stopped before the checks below, so even a press that starts no drag does not bubble to the
    // elements around the bar.
    e.stopPropagation();
    if (!enabled || e.button !== 0) return;
    // Capture keeps move and release events coming to the bar after the pointer leaves it. The
    // optional call skips this where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging(true);
    // The preview opens at the current position and moves to the pressed point straight away, so a
    // press without any movement already shows its target.
    core.beginSeekPreview(value);
    core.updateSeekPreview(valueAt(e.clientX));
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging) core.updateSeekPreview(valueAt(e.clientX));
  };
  const up = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    // A release also arrives for a press that was refused, such as one with another button or
    // without a duration; it must not end a preview that was never begun.
    if (!dragging) return;
    setDragging(false);
    // The final time comes from the release point, not from the last move. A cancelled gesture
    // passes undefined instead of a target.
    core.endSeekPreview(cancelled ? undefined : valueAt(e.clientX));
  };
  // Left and right on the focused slider seek by 10 s; up and down move the focus on.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    // Step is -10000, 10000 or, for any other key, 0, which makes the next line leave the event
    // untouched.
    const step = e.key === 'ArrowLeft' ? -_keySeekMs : e.key === 'ArrowRight' ? _keySeekMs : 0;
    // Combinations such as Alt with the left arrow keep their browser meaning, because the default
    // is not prevented for them.
    if (step === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    // The event is not stopped, so it still bubbles to the page's key handler, with its default
    // already prevented.
    core.seekBy(step);
    core.showControls();
  };
  // The values passed in are already clamped to 0 up to max, so the result stays within 0% and
  // 100%. For example, 900000 of 3600000 gives 25%.
  const pct = (v: number) => `${(v / max) * 100}%`;
  return (
    <div
      ref={ref}
      className="sundrift-player-slider"
      data-player="progress"
      data-disabled={enabled ? 'false' : 'true'}
      data-dragging={dragging ? 'true' : 'false'}
      role="slider"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      tabIndex={0}
      onKeyDown={key}
      style={{ pointerEvents: 'auto' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => up(e, false)}
      onPointerCancel={(e) => up(e, true)}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="track" />
      <div className="buffered" style={{ width: pct(buffered) }} />
      <div className="played" style={{ width: pct(value) }} />
      <div className="thumb" style={{ left: pct(value) }} />
    </div>
  );
}

/**
 * Holds no state: the look follows the on prop, and the flip happens in onTap. The knob travels 12
 * px, which is the 28 px width less 2 px padding on both sides and the 12 px knob itself. The
 * outer padding enlarges the press target beyond the drawn switch.
 */
function DanmakuSwitch({ on, onTap }: { on: boolean; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} scale={0.9} radius={18} aria-label="弹幕开关" data-control="danmaku-switch" style={{ pointerEvents: 'auto' }}>
      <div style={{ padding: '12px 8px 12px 0' }}>
        <div
          style={{
            width: 28,
            height: 16,
            borderRadius: 8,
            padding: 2,
            boxSizing: 'border-box',
            background: on ? 'rgba(255,255,255,0.92)' : 'rgba(255,255,255,0.28)',
            transition: 'background 180ms',
          }}
        >
          <div
            style={{
              width: 12,
              height: 12,
              borderRadius: 6,
              background: on ? 'rgba(0,0,0,0.87)' : '#fff',
              transform: on ? 'translateX(12px)' : 'none',
              transition: 'transform 180ms, background 180ms',
            }}
          />
        </div>
      </div>
    </Pressable>
  );
}

export interface ControlsLayerProps {
  core: PlayerCore;
  /**
   * Read here for the danmaku switch; the page does the writing and saving in onDanmakuSwitch.
   */
  state: AppState;
  /** The engine's current video size. */
  width: number;
  height: number;
  /**
   * Attached to the play button of the unlocked layout, so it has no element while the controls
   * are locked.
   */
  playFocus: Ref<HTMLDivElement>;
  onClose: () => void;
  onRotate: () => void;
  /** Flips danmaku on or off; the danmaku part re-applies the overlay options. */
  onDanmakuSwitch: () => void;
}

/**
 * Stays mounted while hidden so that the fade can play, and uses inert to keep hidden buttons out
 * of focus and input. Locked and unlocked are two separate trees, so locking removes the other
 * buttons from the DOM instead of covering them.
 */
export function ControlsLayer({ core, state, width, height, playFocus, onClose, onRotate, onDanmakuSwitch }: ControlsLayerProps) {
  const shown = core.controlsShown;
  const names = core.session.episodeNames;
  // A session with a single name gets no previous, next or list button, and its title omits the
  // episode name.
  const several = names.length >= 2;
  // The time text and the progress bar share this value, so they agree; the 10 second buttons
  // count from core.position instead.
  const position = core.shownPosition;
  // Used by both trees. Pointer events are off for the whole layer so that taps between the
  // buttons reach the gesture layer below; every control switches them back on for itself.
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    opacity: shown ? 1 : 0,
    // Hidden controls take no touches; visibility waits for the fade to end.
    transition: `opacity ${core.locked ? 200 : 220}ms, visibility ${core.locked ? 200 : 220}ms`,
    pointerEvents: 'none',
    visibility: shown ? 'visible' : 'hidden',
  };
  const sideEdge = 'var(--player-side)';
  // Buttons along the sides keep their focus ring on screen.
  const buttonEdge = `max(10px, calc(${sideEdge} - 10px))`;
  const centredY: CSSProperties = { position: 'absolute', top: '50%', transform: 'translateY(-50%)' };

  // The unlock button goes through IconButton, so after unlocking the controls are shown again and
  // their hide timer restarts, provided no panel is open.
  if (core.locked) {
    return (
      <div data-player="controls" data-shown={shown} data-locked="true" style={layer} inert={!shown}>
        <div style={{ ...centredY, left: sideEdge }}>
          <IconButton core={core} icon="lock" label="解锁" action={() => core.setLocked(false)} />
        </div>
      </div>
    );
  }

  // Empty parts are dropped before joining, so a lone label carries no separator. With a 1920 by
  // 1080 video and a media label, both parts appear with the dot between them.
  const info = [resolutionText(width, height), core.media?.label ?? ''].filter((t) => t !== '').join(' · ');
  // The two spaces between title and episode survive on screen because the title element uses
  // white-space pre. An index without a name adds an empty string instead of the word undefined.
  const title = several ? `${core.session.title}  ${names[core.index] ?? ''}` : core.session.title;
  const danmakuOn = state.danmaku.enabled;

  return (
    <div data-player="controls" data-shown={shown} style={layer} inert={!shown}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.7) 0%, transparent 22%, transparent 55%, rgba(0,0,0,0.8) 100%)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          // clear of the screen's top by a focused button's ring
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          left: buttonEdge,
          right: buttonEdge,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <IconButton core={core} icon="close" size={24} label="关闭" action={onClose} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="sundrift-player-title" data-player="title" style={{ whiteSpace: 'pre' }}>
            {title}
          </div>
          {info !== '' && (
            <div className="sundrift-player-info" data-player="info">
              {info}
            </div>
          )}
        </div>
        <div style={{ width: 12 }} />
        <IconButton core={core} icon="danmakuPick" label="选择弹幕" action={() => core.openPanel(PlayerPanel.danmakuPick)} />
        <DanmakuSwitch
          on={danmakuOn}
          onTap={() => {
            // The switch is not an IconButton, so it has to re-arm the auto-hide itself, after the
            // flip.
            onDanmakuSwitch();
            core.showControls();
          }}
        />
        <IconButton core={core} icon="sliders" label="弹幕设置" action={() => core.openPanel(PlayerPanel.danmaku)} />
      </div>
      <div style={{ ...centredY, left: buttonEdge }}>
        <IconButton
          core={core}
          icon="lockOpen"
          label="锁定"
          action={() => {
            core.setLocked(true);
            core.showControls();
          }}
        />
      </div>
      <div style={{ ...centredY, right: buttonEdge }}>
        <IconButton core={core} icon="rotate" label="旋转" action={onRotate} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: sideEdge,
          right: sideEdge,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 6px)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div className="sundrift-player-time" data-player="position">
            {formatDuration(position)}
          </div>
          <div style={{ flex: 1, display: 'flex', padding: '10px 0' }}>
            <ProgressBar core={core} shown={position} />
          </div>
          <div className="sundrift-player-time" data-player="duration" style={{ textAlign: 'right' }}>
            {formatDuration(core.duration)}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginLeft: -13 }}>
          <IconButton core={core} icon="back10" label="后退 10 秒" action={() => core.seekTo(core.position - 10_000)} />
          <IconButton
            core={core}
            icon={core.playing ? 'pause' : 'play'}
            size={32}
            focusRef={playFocus}
            label={core.playing ? '暂停' : '播放'}
            action={() => core.playOrPause()}
          />
          <IconButton core={core} icon="forward10" label="前进 10 秒" action={() => core.seekTo(core.position + 10_000)} />
          {several && <IconButton core={core} icon="skipStart" size={22} label="上一集" action={() => core.previous()} />}
          {several && <IconButton core={core} icon="skipEnd" size={22} label="下一集" action={() => core.next()} />}
          <div style={{ flex: 1 }} />
          <Pressable onTap={() => core.openPanel(PlayerPanel.speed)} scale={0.96} radius={18} data-control="speed" style={{ pointerEvents: 'auto' }}>
            <div className="sundrift-player-icon-button" style={{ fontSize: 15.5, fontWeight: 700, whiteSpace: 'nowrap' }}>
              {speedButtonText(core.speed)}
            </div>
          </Pressable>
          {several && <IconButton core={core} icon="list" label="选集" action={() => core.openPanel(PlayerPanel.episodes)} />}
          <IconButton core={core} icon="waveform" label="音轨" action={() => core.openPanel(PlayerPanel.audio)} />
          <IconButton core={core} icon="captions" label="字幕" action={() => core.openPanel(PlayerPanel.subtitle)} />
        </div>
      </div>
    </div>
  );
}
