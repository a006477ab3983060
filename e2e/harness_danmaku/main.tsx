// Test page: a playing video with the danmaku overlay over it, fed by the player's danmaku
// rules from the video's position and running state; comments come from Playwright.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DanmakuPrefs } from '../../src/models/danmaku_prefs';
import type { DanmakuComment } from '../../src/services/danmaku/danmaku_api';
import type { PlaySession } from '../../src/services/play_session';
import type { AppState } from '../../src/state/app_state';
import { DanmakuOverlay } from '../../src/ui/pages/player/danmaku_overlay';
import { DanmakuPlayback, type DanmakuHost, type DanmakuOverlayController } from '../../src/ui/pages/player/danmaku_playback';

/**
 * Lays the danmaku overlay over a real video element and lets DanmakuPlayback drive it without a
 * player page. The host object answers from the video's clock and paused flag, animation frames
 * feed positions, and media events report changes between running and stopped. One prefs object is
 * shared by the state stub, render() and setPrefs(), so a change made by the test is seen by all
 * three. The test loads comments, controls the video and measures the painted canvases through
 * window.harness.
 */
const video = document.getElementById('video') as HTMLVideoElement;
const prefs = new DanmakuPrefs();
prefs.hideBottom = false;
/**
 * Holds just four members; the cast keeps the compiler from asking for the rest. Playback code
 * that starts to use another AppState member needs it added here. Saving does nothing, so
 * preferences last only as long as the page.
 */
const state = { danmaku: prefs, danmakuSources: [], danmakuPicks: new Map(), saveSettings: () => {} } as unknown as AppState;

const host: DanmakuHost = {
  session: { historyKey: 'harness', title: 'harness', episodeNumber: () => null } as unknown as PlaySession,
  index: 0,
  generation: 1,
  // Milliseconds, while the element counts in seconds: 2.5 becomes 2500. As getters, this and
  // `playing` give the value at the moment of reading.
  get position() {
    return video.currentTime * 1000;
  },
  get playing() {
    return !video.paused;
  },
  buffering: false,
  speed: 1,
  disposed: false,
  // The arrow delays the call until playback asks for it, by which time `root` further down has
  // been created.
  rebuild: () => render(),
  closePanel: () => {},
};
const playback = new DanmakuPlayback(host, state, () => {});
let controller: DanmakuOverlayController | null = null;

const root = createRoot(document.getElementById('overlay')!);
/**
 * With the preference off it renders null, which takes the overlay out of the tree; turning it on
 * mounts a new one that hands over its controller again.
 */
function render(): void {
  root.render(
    prefs.enabled ? (
      <DanmakuOverlay
        options={playback.option}
        onController={(c) => {
          controller = c;
          playback.attach(c);
        }}
        onGone={(c) => playback.detach(c)}
      />
    ) : null,
  );
}
// Commits the first render synchronously, so the overlay is in the document before the ready mark
// is set at the end.
flushSync(render);

// The position stream of an engine: a few times a second while playing.
let ticking = 0;
/**
 * Runs on each animation frame, paused or not, and schedules itself again. `ticking` must keep the
 * newest handle, since that is the one stop() cancels.
 */
const tick = () => {
  playback.onPosition(video.currentTime * 1000);
  ticking = requestAnimationFrame(tick);
};
video.addEventListener('play', () => playback.syncRunning());
// Also fires when playback resumes after waiting for data, which `play` alone does not report.
video.addEventListener('playing', () => playback.syncRunning());
video.addEventListener('pause', () => playback.syncRunning());
video.addEventListener('seeked', () => playback.onPosition(video.currentTime * 1000));
ticking = requestAnimationFrame(tick);

const harness = {
  // Resolves once playback has really begun and rejects if the browser refuses it or can't load
  // the source. Looping keeps a short clip running for as long as the test needs.
  async play(src: string) {
    video.src = src;
    video.loop = true;
    await video.play();
  },
  // The list is replaced before the cursor is reset, so the reset works on the new comments. The
  // cursor takes seconds, unlike onPosition: at 12.5 s it gets 12.5, where onPosition gets 12500.
  load(comments: DanmakuComment[]) {
    playback.comments = comments;
    playback.resetCursor(video.currentTime);
  },
  pause: () => video.pause(),
  resume: () => video.play(),
  // Returns before the jump is finished; the `seeked` listener reports the new position when it
  // is.
  seek: (seconds: number) => {
    video.currentTime = seconds;
  },
  setPrefs(over: Partial<Record<'fontSize' | 'opacity' | 'area' | 'duration' | 'hideTop' | 'hideBottom' | 'enabled', number | boolean>>) {
    Object.assign(prefs, over);
    playback.applyPrefs();
  },
  time: () => video.currentTime,
  hasController: () => controller !== null,
  /**
   * Per danmaku layer: painted pixels and their extent on the stage canvas within the
   * visible part of the layer, and the pixels painted below it (hidden tracks).
   */
  paint() {
    const out: Record<string, { pixels: number; hidden: number; minX: number; maxX: number; minY: number; maxY: number }> = {};
    for (const layer of document.querySelectorAll<HTMLElement>('[data-danmaku-layer]')) {
      const canvas = layer.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const clip = layer.parentElement!.getBoundingClientRect();
      // Rows of the canvas that lie above the clip's lower edge, in device pixels. With the
      // layer's top at 0, the clip ending at 100 and a ratio of 2, rows 0 to 199 are visible; on a
      // canvas 300 rows high the other 100 count as hidden. The minimum covers a canvas that ends
      // earlier.
      const visible = Math.min(height, Math.round((clip.bottom - layer.getBoundingClientRect().top) * devicePixelRatio));
      let pixels = 0;
      let hidden = 0;
      // Starting values that any painted pixel replaces. A layer with no visible pixels keeps
      // them, so a minimum above its maximum means empty.
      let minX = Infinity;
      let maxX = -1;
      let minY = Infinity;
      let maxY = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Each pixel takes four bytes with alpha last: for x 2, y 1 and width 10 the index is 12
          // * 4 + 3 = 51. Zero alpha means nothing was painted there.
          if (data[(y * width + x) * 4 + 3] === 0) continue;
          if (y >= visible) {
            hidden++;
            continue;
          }
          pixels++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
      out[layer.dataset.danmakuLayer!] = { pixels, hidden, minX, maxX, minY, maxY };
    }
    return out;
  },
  stop: () => cancelAnimationFrame(ticking),
};
(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'true';
