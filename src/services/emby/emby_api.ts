import type { MediaSource } from '../../models/media_source';

export class EmbyApi {
  /** Called with a source whose url a line failover changed; set by the app state to save the list. */
  static onSourceChanged: ((source: MediaSource) => void) | null = null;
}
