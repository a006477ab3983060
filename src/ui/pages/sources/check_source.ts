// The source check: a probe of one source that writes what it found on it.
import { MediaSource, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService, noSiteMessage } from '../../../services/tvbox/tvbox_service';

/**
 * Probes a source (an Emby login with the item counts, or a fresh load of a TVBox
 * configuration) and writes latency, counts, icon and check time on it. Saves nothing.
 */
export async function checkSource(source: MediaSource, signal?: AbortSignal): Promise<void> {
  const started = Date.now();
  if (source.type === SourceType.emby) {
    const api = new EmbyApi(source);
    await api.login();
    source.latencyMs = Date.now() - started;
    try {
      const counts = await api.counts();
      source.movieCount = counts.movies;
      source.showCount = counts.shows;
    } catch {
      // the counts keep their earlier values
    }
  } else {
    const service = await TvboxService.of(source, { refresh: true, signal });
    source.latencyMs = Date.now() - started;
    source.icon = service.config.logo;
    source.movieCount = service.config.usable.length;
    source.showCount = service.searchable.length;
    if (service.config.usable.length === 0) throw new Error(noSiteMessage);
  }
  source.checkedAt = Date.now();
}
