// The "下载" actions of the detail pages: pick episodes, queue one task per new episode.
import { useContext } from 'react';
import type { EmbyEpisode } from '../../../services/emby/emby_api';
import type { DownloadManager } from '../../../services/download/download_manager';
import { DownloadTask } from '../../../services/download/download_task';
import { DownloadManagerContext } from '../../../services/download/use_download_manager';
import type { PlayLine } from '../../../services/tvbox/tvbox_service';
import { showToast } from '../../widgets/toast';
import { pickEpisodes } from './episode_picker';

/** The published queue, read once for actions; null where none is published (pages shown on their own). */
export function useDownloadQueue(): DownloadManager | null {
  return useContext(DownloadManagerContext);
}

function _addedToast(count: number): void {
  showToast(`已加入下载：${count} 集，可在 设置 › 下载管理 查看`);
}

export interface TvboxDownload {
  sourceId: string;
  /** The title's history key: source id, site key and vod id joined by "|". */
  historyKey: string;
  siteKey: string;
  title: string;
  poster: string;
  line: PlayLine;
}

/** Picks episodes of a TVBox line and queues them; `alive` tells whether the page is still shown. */
export async function downloadTvboxLine(manager: DownloadManager, d: TvboxDownload, alive: () => boolean): Promise<void> {
  const { line } = d;
  const idOf = (i: number) => `${d.historyKey}|${line.flag}|${i}`;
  const names = line.episodes.map(([, name]) => name);
  const picked = await pickEpisodes((i) => manager.find(idOf(i)) !== null, names);
  if (!picked || !alive()) return;
  for (const i of picked) {
    const [episodeId, name] = line.episodes[i];
    manager.enqueue(
      new DownloadTask({
        id: idOf(i),
        sourceId: d.sourceId,
        title: d.title,
        episode: line.episodes.length < 2 ? '' : name,
        poster: d.poster,
        payload: { siteKey: d.siteKey, flag: line.flag, episodeId },
      }),
    );
  }
  _addedToast(picked.length);
}

export interface EmbySeriesDownload {
  sourceId: string;
  seriesName: string;
  seasonTitle: string;
  poster: string;
  episodes: readonly EmbyEpisode[];
}

/** Picks episodes of the shown Emby season and queues them; nothing without episodes. */
export async function downloadEmbyEpisodes(manager: DownloadManager, d: EmbySeriesDownload, alive: () => boolean): Promise<void> {
  const episodes = [...d.episodes];
  if (episodes.length === 0) return;
  const idOf = (e: EmbyEpisode) => `${d.sourceId}|emby|${e.itemId}`;
  const picked = await pickEpisodes(
    (i) => manager.find(idOf(episodes[i])) !== null,
    episodes.map((e) => `E${e.indexNumber}. ${e.name}`),
  );
  if (!picked || !alive()) return;
  for (const i of picked) {
    const e = episodes[i];
    manager.enqueue(
      new DownloadTask({
        id: idOf(e),
        sourceId: d.sourceId,
        title: d.seriesName,
        episode: `${d.seasonTitle} E${e.indexNumber} ${e.name}`,
        poster: d.poster,
        payload: { itemId: e.itemId },
      }),
    );
  }
  _addedToast(picked.length);
}

export interface EmbyMovieDownload {
  sourceId: string;
  itemId: string;
  name: string;
  poster: string;
  /** The version chosen on the page, or null. */
  mediaSourceId: string | null;
}

export function downloadEmbyMovie(manager: DownloadManager, d: EmbyMovieDownload): void {
  const added = manager.enqueue(
    new DownloadTask({
      id: `${d.sourceId}|emby|${d.itemId}`,
      sourceId: d.sourceId,
      title: d.name,
      episode: '',
      poster: d.poster,
      payload: { itemId: d.itemId, mediaSourceId: d.mediaSourceId },
    }),
  );
  showToast(added ? '已加入下载，可在 设置 › 下载管理 查看' : '这部影片已经在下载列表里了');
}
