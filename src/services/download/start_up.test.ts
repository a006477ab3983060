import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { startUp } from '../../app';
import { MediaSource, SourceType } from '../../models/media_source';
import { installPlatform, type Platform } from '../../platform/platform';
import { NetProxy } from '../net_proxy';
import { DownloadStatus } from './download_task';

let p: NodePlatform | null = null;
let dir = '';

afterEach(async () => {
  installPlatform(null);
  NetProxy.resetForTest();
  await p?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

it('start-up loads stored downloads paused, looks sources up in the app state and fetches nothing', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-dl-start-'));
  const source = new MediaSource({ id: 's9', type: SourceType.emby, name: '家', url: 'http://127.0.0.1:9' });
  const stored = [
    { id: 's9|emby|a', sourceId: 's9', status: 'running', received: 5, total: 10, path: '/x' },
    { id: 's9|emby|b', sourceId: 's9', status: 'queued' },
  ];
  await fs.mkdir(path.join(dir, 'prefs'), { recursive: true });
  await fs.writeFile(
    path.join(dir, 'prefs', 'kv.json'),
    JSON.stringify({ sources: JSON.stringify([source.toJson()]), downloads: JSON.stringify(stored) }),
  );
  p = await createNodePlatform({ dataDir: dir });
  const requests: string[] = [];
  const watched: Platform = {
    ...p,
    http: {
      fetch: (r) => (requests.push(r.url), p!.http.fetch(r)),
      fetchToFile: (r, f, o) => (requests.push(r.url), p!.http.fetchToFile(r, f, o)),
      fetchFiles: (r, j, o) => (requests.push(...j.map((job) => job.url)), p!.http.fetchFiles(r, j, o)),
    },
  };
  const { appState, downloadManager } = await startUp(watched);
  expect(downloadManager.tasks.map((t) => [t.id, t.status, t.speed])).toEqual([
    ['s9|emby|a', DownloadStatus.paused, 0],
    ['s9|emby|b', DownloadStatus.paused, 0],
  ]);
  expect(downloadManager.activeClients.size).toBe(0);
  expect(downloadManager.sourceLookup('s9')).toBe(appState.sources[0]);
  expect(downloadManager.sourceLookup('gone')).toBeNull();
  expect(requests).toEqual([]);
});
