// What the controllers of the engine share: the event streams, the view, the current source,
// each other, and the engine's log and failure rule.
import type { ElementController } from './element_controller';
import type { HlsController } from './hls_controller';
import type { PlanController } from './plan_controller';
import type { TrackController } from './track_controller';
import { FORMAT_FAILED, MediaEvents, OPEN_FAILED, withoutQuery, type MediaLogLine } from '../media_engine';
import { scrubLog, type Source } from './source';

export class EngineContext {
  readonly events = new MediaEvents();
  /** The source of the current open; null between opens and after dispose. */
  source: Source | null = null;
  element!: ElementController;
  hls!: HlsController;
  plan!: PlanController;
  tracks!: TrackController;

  constructor(readonly view: HTMLDivElement) {}

  log(openId: number, level: MediaLogLine['level'], prefix: string, text: string): void {
    this.events.emit('log', openId, { prefix, level, text: scrubLog(text) });
  }

  fail(s: Source, kind: typeof OPEN_FAILED | typeof FORMAT_FAILED, detail?: string): void {
    if (s.failed || !this.events.isCurrent(s.openId)) return;
    s.failed = true;
    this.events.emit('buffering', s.openId, false);
    const where = withoutQuery(s.address);
    const message = kind === OPEN_FAILED ? `${OPEN_FAILED} ${where}` : `${FORMAT_FAILED}: ${where}`;
    this.log(s.openId, 'error', 'engine', detail ? `${message} (${detail})` : message);
    this.events.emit('error', s.openId, message);
    // Playback that breaks off once under way ends there, as a file cut short does.
    if (this.events.state.duration > 0) {
      s.video.pause();
      this.events.emit('playing', s.openId, false);
      this.events.emit('completed', s.openId, true);
    }
  }
}
