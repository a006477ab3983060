// The danmaku settings panel: status line, the way to the picker, and a switch or slider
// row per display preference; every change is stored at once and applied to the overlay.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { DanmakuPrefs } from '../../../models/danmaku_prefs';
import { Pressable } from '../../widgets/pressable';
import type { PlayerSlotContext } from './player_page';
import { PlayerPanel } from './player_core';
import { PanelOption } from './player_panels_rows';

/** The overlay takes fresh options (they depend on the preferences and the speed). */
export function danmakuOptionsChanged(ctx: PlayerSlotContext): void {
  // The slot is optional: without one, the change is still made and there is just no overlay to
  // tell. The speed panel calls this directly, as a new speed changes no preference.
  ctx.slots.onDanmakuToggled?.(ctx);
}

/** After a change of the preferences: the overlay follows, the settings are saved, the page redraws. */
export function applyDanmakuPrefs(ctx: PlayerSlotContext): void {
  // The preference must already be changed when this runs, since the slot, the save and the redraw
  // all work from the shared state. The rebuild comes last, so the panel's status line is read
  // after the slot has reacted.
  danmakuOptionsChanged(ctx);
  ctx.state.saveSettings();
  ctx.core.rebuild();
}

/**
 * Splitting the keys by value type lets one setter assign a number and another a boolean to
 * prefs[pref] without a cast.
 */
type _NumberPref = 'opacity' | 'fontSize' | 'area' | 'duration';
type _BoolPref = 'enabled' | 'hideTop' | 'hideBottom';

export interface SliderSpec {
  label: string;
  pref: _NumberPref;
  min: number;
  max: number;
  /** Steps between min and max; null for a continuous slider. */
  divisions: number | null;
  text: (v: number) => string;
}

/**
 * The divisions set the step: 16 over 12 to 28 gives steps of 1, 3 over 0.25 to 1.0 gives
 * quarters, and 11 over 5 to 16 gives whole seconds. Opacity has none and moves freely.
 */
export const danmakuSliders: readonly SliderSpec[] = [
  { label: '不透明度', pref: 'opacity', min: 0.2, max: 1.0, divisions: null, text: (v) => `${Math.round(v * 100)}%` },
  { label: '字号', pref: 'fontSize', min: 12, max: 28, divisions: 16, text: (v) => `${Math.round(v)}` },
  { label: '显示区域', pref: 'area', min: 0.25, max: 1.0, divisions: 3, text: (v) => `${Math.round(v * 100)}%` },
  { label: '滚动时长', pref: 'duration', min: 5, max: 16, divisions: 11, text: (v) => `${Math.round(v)}秒` },
];

/** A value on the slider: clamped into its range and, with steps, on the nearest step. */
export function sliderValue(spec: Pick<SliderSpec, 'min' | 'max' | 'divisions'>, v: number): number {
  // Clamping comes first, so the rounding below cannot land outside the range.
  const c = Math.min(spec.max, Math.max(spec.min, v));
  if (spec.divisions === null) return c;
  const step = (spec.max - spec.min) / spec.divisions;
  // Steps count from min, not from zero. For the area, 0.6 gives (0.6 - 0.25) / 0.25 = 1.4,
  // rounded to 1, so the result is 0.5.
  const n = Math.round((c - spec.min) / step);
  // Cutting to six decimals removes floating-point residue, so equal steps compare as equal in the
  // slider's check for a change.
  return Number((spec.min + n * step).toFixed(6));
}

/** One key step: a division, or a twentieth of a continuous range. */
function _keyStep(spec: SliderSpec): number {
  // For opacity this is (1.0 - 0.2) / 20 = 0.04; for the font size it is one division, 1.
  return (spec.max - spec.min) / (spec.divisions ?? 20);
}

/**
 * Draws the state and exposes it to assistive technology, but handles no input: the tap belongs to
 * the row around it.
 */
function PanelSwitch({ on, label }: { on: boolean; label: string }) {
  return (
    <div className="sundrift-panel-switch" data-on={on ? 'true' : 'false'} role="switch" aria-checked={on} aria-label={label}>
      <div className="knob" />
    </div>
  );
}

/**
 * Keeps no state of its own. It reports the opposite of the value it was given, and the position
 * changes when the page redraws with the stored preference.
 */
function SwitchRow({ label, on, onChange }: { label: string; on: boolean; onChange: (v: boolean) => void }) {
  return (
    <Pressable onTap={() => onChange(!on)} scale={0.98} radius={18} data-switch-row={label}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 18px 4px 22px', minHeight: 44 }}>
        <div style={{ flex: 1, color: '#fff', fontSize: 14.5 }}>{label}</div>
        <PanelSwitch on={on} label={label} />
      </div>
    </Pressable>
  );
}

/**
 * The value comes from the preferences at each render, so a drag moves the thumb only by way of
 * onChange and the rebuild that follows. The focus mark is the one state kept here.
 */
function PanelSlider({ spec, value, onChange }: { spec: SliderSpec; value: number; onChange: (v: number) => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  // A ref is enough, as starting or ending a drag changes nothing on screen.
  const dragging = useRef(false);
  // A stored value outside the range is drawn at the nearest end. The change check in set still
  // compares with the raw value, so the first input can replace it with one inside the range.
  const shown = Math.min(spec.max, Math.max(spec.min, value));
  const share = (shown - spec.min) / (spec.max - spec.min);
  const at = (clientX: number) => {
    const r = ref.current!.getBoundingClientRect();
    // The divisor is at least 1, which avoids dividing by zero when the element has no width. A
    // pointer halfway along the area slider gives 0.25 + 0.5 * 0.75 = 0.625, which snaps to 0.75.
    const t = Math.min(1, Math.max(0, (clientX - r.left) / Math.max(1, r.width)));
    return sliderValue(spec, spec.min + t * (spec.max - spec.min));
  };
  const set = (v: number) => {
    // Pointer moves within one step give the same value again; without this check each of them
    // would save the settings and redraw the page.
    if (v !== value) onChange(v);
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so up and down can still leave the slider.
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    // Keeps left and right from handlers further up, which would otherwise act on the same key
    // press.
    e.stopPropagation();
    set(sliderValue(spec, shown + (e.key === 'ArrowRight' ? 1 : -1) * _keyStep(spec)));
  };
  return (
    <div
      ref={ref}
      className="sundrift-panel-slider"
      role="slider"
      tabIndex={0}
      aria-label={spec.label}
      aria-valuemin={spec.min}
      aria-valuemax={spec.max}
      aria-valuenow={shown}
      data-focused={focused ? 'true' : 'false'}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKey}
      onMouseDown={(e) => e.preventDefault()}
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        if (e.button !== 0) return;
        e.stopPropagation();
        // With the pointer captured, moves keep arriving after the finger leaves the narrow track.
        // The optional call covers environments that lack the method, such as jsdom.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        dragging.current = true;
        // The thumb jumps to the pressed point at once, so a plain tap sets a value without any
        // move.
        set(at(e.clientX));
      }}
      onPointerMove={(e) => dragging.current && set(at(e.clientX))}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <div className="track" />
      <div className="fill" style={{ width: `${share * 100}%` }} />
      <div className="thumb" style={{ left: `calc(14px + ${share} * (100% - 28px))` }} />
    </div>
  );
}

function SliderRow({ spec, prefs, onChange }: { spec: SliderSpec; prefs: DanmakuPrefs; onChange: (v: number) => void }) {
  const value = prefs[spec.pref];
  return (
    // Left and right move the thumb; up and down still move the focus.
    <div style={{ display: 'flex', alignItems: 'center', padding: '4px 14px 4px 22px' }} data-slider-row={spec.label}>
      <div style={{ width: 68, flex: 'none', color: '#fff', fontSize: 14 }}>{spec.label}</div>
      <PanelSlider spec={spec} value={value} onChange={onChange} />
      <div data-slider-value="" style={{ width: 48, flex: 'none', textAlign: 'right', color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>
        {spec.text(Math.min(spec.max, Math.max(spec.min, value)))}
      </div>
    </div>
  );
}

export function DanmakuSettingsPanel({ ctx }: { ctx: PlayerSlotContext }) {
  // This is the live preferences object of the state, and the setters below change it in place.
  // React does not notice that, so each change has to end in a rebuild.
  const prefs = ctx.state.danmaku;
  // Read again at each render; when there is no status slot, the line shows its placeholder text.
  const status = ctx.slots.danmakuStatus?.(ctx) ?? '';
  const setBool = (pref: _BoolPref, v: boolean) => {
    prefs[pref] = v;
    applyDanmakuPrefs(ctx);
  };
  const setNumber = (pref: _NumberPref, v: number) => {
    prefs[pref] = v;
    applyDanmakuPrefs(ctx);
  };
  return (
    <div className="sundrift-panel-scroll" data-panel-body="danmaku">
      <div data-danmaku-status="" style={{ color: 'rgba(255,255,255,0.6)', fontSize: 13, lineHeight: 1.4, padding: '0 22px 10px' }}>
        {status !== '' ? status : '尚未加载弹幕'}
      </div>
      <PanelOption
        text="选择弹幕"
        selected={false}
        action={() => {
          // The panel goes from one open kind to another without closing in between, so the shell
          // stays in place and its focus effects do not run again. The assignment alone redraws
          // nothing, hence the rebuild.
          ctx.core.panel = PlayerPanel.danmakuPick;
          ctx.core.rebuild();
        }}
      />
      <SwitchRow label="显示弹幕" on={prefs.enabled} onChange={(v) => setBool('enabled', v)} />
      {danmakuSliders.map((spec) => (
        <SliderRow key={spec.pref} spec={spec} prefs={prefs} onChange={(v) => setNumber(spec.pref, v)} />
      ))}
      <SwitchRow label="屏蔽顶部弹幕" on={prefs.hideTop} onChange={(v) => setBool('hideTop', v)} />
      <SwitchRow label="屏蔽底部弹幕" on={prefs.hideBottom} onChange={(v) => setBool('hideBottom', v)} />
      <div style={{ height: 20 }} />
    </div>
  );
}
