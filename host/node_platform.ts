// The host's Node implementation of the platform interface. Tests install it
// directly; the page reaches it through the bridge.
import path from 'node:path';
import type { Platform, AppFolders } from '../src/platform/platform';
import { ChannelRegistry } from './channels';
import { SqliteKv } from './kv_store';
import { openCredentials } from './credential_store';
import { NodeFiles } from './files';
import { nodeNet } from './net';
import { NodeHttp } from './http_client';
import { NodeServers } from './servers';
import { NodeApp } from './app_info';
import { registerSpiderChannel } from './spider/channel';
import { registerSpiderRuntime } from './spider/runtime';
import { ForwardProxy, registerForwardProxy } from './net/forward_proxy';
import { ImageCache } from './image_cache';
import { MediaRelay } from './media_relay';
import { MediaTranscoder } from './media_transcoder';

export interface NodePlatformOptions {
  dataDir: string;
  tv?: boolean;
  /** Called by app.exit() after every write is flushed. */
  onExit?: () => void;
}

export interface NodePlatform extends Platform {
  kv: SqliteKv;
  files: NodeFiles;
  http: NodeHttp;
  servers: NodeServers;
  channels: ChannelRegistry;
  images: ImageCache;
  media: MediaRelay;
  /** The app facility as the host made it (its window joins it). */
  readonly nodeApp: NodeApp;
  /** The ffmpeg road behind the media relay. */
  playback: MediaTranscoder;
  readonly dataDir: string;
  readonly tv: boolean;
  /** The HLS proxy's per-launch secret (the host's own client sends it by itself). */
  readonly hlsSecret: string;
  /** Flushes every store. */
  flush(): Promise<void>;
  /** Flushes and closes listeners and helpers. */
  close(): Promise<void>;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const dataDir = path.resolve(options.dataDir);
  const folders: AppFolders = {
    support: path.join(dataDir, 'support'),
    external: path.join(dataDir, 'external'),
  };
  const files = new NodeFiles(folders);
  await files.ensureFolders();
  const kv = await SqliteKv.open(path.join(dataDir, 'prefs', 'kv.sqlite'), { legacyFile: path.join(dataDir, 'prefs', 'kv.json') });
  const credentials = await openCredentials(path.join(dataDir, 'secrets'));
  const http = new NodeHttp(files);
  const servers = new NodeServers(http);
  const channels = new ChannelRegistry();
  // Before the run-time, whose methods replace its placeholders; logins are copied to the jar spiders.
  registerSpiderChannel(channels, {
    tv: options.tv ?? false,
    credentials,
    onCloudLogin: (drive, cookie, ticket) => spiders.jarCloud.syncAppLogin(drive, cookie, ticket),
  });
  const closers: Array<() => Promise<void>> = [];
  const forwardProxy = await ForwardProxy.start();
  // Spiders take the forwarding proxy while it has an upstream; the HLS proxy the route of each request.
  const spiders = registerSpiderRuntime(channels, {
    supportDir: folders.support,
    cacheDir: path.join(dataDir, 'cache'),
    secretDirs: [path.join(dataDir, 'secrets')],
    http,
    credentials,
    forwardProxy,
    onHlsProxy: (port, secret) => http.setOwnHls(port, secret),
  });

  closers.push(() => spiders.close());
  // After the spider channel, so its "netProxyPort" placeholder is replaced.
  registerForwardProxy(channels, forwardProxy);
  http.setOwnProxy(forwardProxy.port, forwardProxy.secret, forwardProxy);
  closers.push(() => forwardProxy.close());
  const images = await ImageCache.open({ dir: path.join(dataDir, 'cache', 'images'), http });
  closers.push(async () => images.close());
  const media = new MediaRelay({ http, files });
  const playback = new MediaTranscoder({ files, cacheDir: path.join(dataDir, 'cache', 'media'), relay: media.handle });
  await playback.start();
  media.setPlayHandler(playback.handle, (source, choice) => playback.play(source, choice));
  closers.push(() => playback.close());
  const nodeApp = new NodeApp(async () => {
    await p.flush();
    options.onExit?.();
  });
  const p: NodePlatform = {
    kv,
    credentials,
    http,
    servers,
    files,
    net: nodeNet,
    channels,
    images,
    media,
    playback,
    dataDir,
    tv: options.tv ?? false,
    hlsSecret: spiders.hls.secret,
    app: nodeApp,
    nodeApp,
    async flush() {
      await credentials.settled();
      await kv.flush();
    },
    async close() {
      await p.flush();
      await servers.close();
      for (const c of closers.reverse()) await c().catch(() => {});
      await http.close();
      kv.close();
    },
  };
  return p;
}
