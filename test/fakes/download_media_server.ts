// Test support for the download queue: a media server on 127.0.0.1 whose routes each
// test sets, failing loudly on any other request, and an Emby source whose items play
// from it. Test code only.
import type http from 'node:http';
import { LoopbackServer } from '../support/loopback_server';
import { MediaSource, SourceType } from '../../src/models/media_source';
import type { FakeEmbyServer } from './emby_server';
import { DownloadTask } from '../../src/services/download/download_task';
import type { DownloadManager } from '../../src/services/download/download_manager';

/**
 * A route owns the whole response: `_handle` calls it and returns at once, so the route has to end
 * `res` itself, or the request stays open until `close`.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export class MediaServer {
  readonly routes = new Map<string, Route>();
  readonly seen: SeenRequest[] = [];
  readonly unexpected: string[] = [];

  private constructor(private readonly _server: LoopbackServer) {}

  static async start(): Promise<MediaServer> {
    let self: MediaServer | null = null;
    self = new MediaServer(await LoopbackServer.start((req, res) => self!._handle(req, res)));
    return self;
  }

  get origin(): string {
    return this._server.origin;
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Routes are keyed by path alone: "/a.mp4?x=1" looks up "/a.mp4". The `unexpected` entry keeps
    // the query.
    const path = (req.url ?? '').split('?')[0];
    this.seen.push({ path, headers: req.headers });
    const route = this.routes.get(path);
    if (!route) {
      this.unexpected.push(`${req.method} ${req.url}`);
      res.writeHead(599).end('unexpected');
      return;
    }
    route(req, res);
  }

  close(): Promise<void> {
    return this._server.close();
  }
}

/** Serves `body` with ranges; `ignoreRange` answers every request with the whole body. */
export function fileRoute(body: Buffer, options: { type?: string; ignoreRange?: boolean; chunked?: boolean } = {}): Route {
  return (req, res) => {
    const headers: Record<string, string> = { 'content-type': options.type ?? 'video/mp4' };
    // Only the open-ended form "bytes=N-" counts as a range; "bytes=0-99" gets the whole body with
    // 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (m && !options.ignoreRange) {
      const start = Number(m[1]);
      if (start >= body.length) return void res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      const part = body.subarray(start);
      res.writeHead(206, { ...headers, 'content-length': String(part.length), 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` });
      return void res.end(part);
    }
    // Without a length Node sends the body chunked, so the client cannot know the size beforehand.
    // Partial answers carry their length regardless.
    if (!options.chunked) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(body);
  };
}

export function embySource(emby: FakeEmbyServer, id = 'e1'): MediaSource {
  return new MediaSource({ id, type: SourceType.emby, name: '家庭影院', url: emby.url, token: emby.issueToken('u-alice'), userId: 'u-alice' });
}

/** A movie of the fake Emby that plays from `address`, and its download task. */
export function embyMovie(emby: FakeEmbyServer, itemId: string, address: string, sourceId = 'e1'): DownloadTask {
  // Calling again with the same id adds no second item and just replaces the address below.
  if (!emby.catalogue.items.some((i) => i.Id === itemId)) {
    emby.catalogue.items.push({ Name: `影片 ${itemId}`, Id: itemId, Type: 'Movie', MediaType: 'Video', IsFolder: false, ImageTags: {}, BackdropImageTags: [] });
  }
  emby.catalogue.mediaSources[itemId] = [{ Id: `ms-${itemId}`, Protocol: 'Http', Path: address, Container: 'mp4', MediaStreams: [] }];
  return new DownloadTask({ id: `${sourceId}|emby|${itemId}`, sourceId, title: `影片 ${itemId}`, episode: '', poster: '', payload: { itemId } });
}

/** Resolves once `test` holds for the manager, checked at every notification. */
export function until(manager: DownloadManager, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Tested before subscribing, because the state may already hold and no further notification
    // need come.
    if (test()) return resolve();
    const off = manager.subscribe(() => {
      if (!test()) return;
      off();
      resolve();
    });
  });
}

/** Resolves once `test` holds, looking every few milliseconds (for changes that do not notify). */
export async function poll(test: () => boolean | Promise<boolean>): Promise<void> {
  // There is no time limit; the test's own timeout ends a wait that does not come true.
  while (!(await test())) await new Promise((r) => setTimeout(r, 5));
}
