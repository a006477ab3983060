// The page's binding over a host that reports progress late: what the caller hears.
import { describe, expect, it } from 'vitest';
import { bindPlatform, ProgressFrames, type HostBridgeApi } from './bridge_client';
import { PlatformHttpError, type FetchFilesProgress } from './platform';

/** A host whose progress frames and answers the test hands out one by one. */
function lateHost() {
  // Shared with `bindPlatform` below, so a frame delivered here under a call's id can reach that
  // call's `onProgress`.
  const frames = new ProgressFrames();
  // Does nothing until a call reaches the host; `pending` then swaps in functions tied to that
  // call's id and promise.
  let report: (value: unknown) => void = () => {};
  let settle: (ok: boolean) => void = () => {};
  const pending = (id: number, wanted: boolean, result: unknown) =>
    new Promise((resolve, reject) => {
      // A throw inside the executor rejects the promise, so a missing progress request fails the
      // awaiting test instead of hanging it.
      expect(wanted).toBe(true);
      report = (v) => frames.deliver(id, v);
      settle = (ok) => (ok ? resolve(result) : reject(new PlatformHttpError('cancelled', '请求已取消')));
    });
  const api = {
    httpFetchFiles: (id: number, _r: unknown, _j: unknown, _o: unknown, wanted: boolean) => pending(id, wanted, { filesDone: 2, bytesDone: 20, failure: null }),
    httpFetchToFile: (id: number, _r: unknown, _p: string, _a: boolean, wanted: boolean) =>
      pending(id, wanted, { status: 200, headers: [], url: 'http://127.0.0.1:9/a', bytesWritten: 20 }),
    // Resolves without settling the pending call, which leaves a gap between abort and rejection
    // for a late frame.
    cancel: async () => {},
  } as unknown as HostBridgeApi;
  // The wrappers look up `report` and `settle` at each call; returning the variables themselves
  // would hand out the initial no-ops.
  return { platform: bindPlatform(api, undefined, null, frames), report: (v: unknown) => report(v), settle: (ok: boolean) => settle(ok) };
}

describe('bridge client progress', () => {
  it('passes reports on in order until the call settles, and none after it', async () => {
    const host = lateHost();
    const seen: FetchFilesProgress[] = [];
    const done = host.platform.http.fetchFiles({ url: 'http://127.0.0.1:9/' }, [], { onProgress: (p) => seen.push(p) });
    // Nothing is awaited first, so the call must already have reached the host, or this report
    // would be lost.
    host.report({ filesDone: 1, bytesDone: 10 });
    host.report({ filesDone: 2, bytesDone: 20 });
    host.settle(true);
    expect(await done).toEqual({ filesDone: 2, bytesDone: 20, failure: null });
    // Uses the same id as before, now that its call has settled; `seen` must stay at two entries.
    host.report({ filesDone: 3, bytesDone: 30 });
    expect(seen).toEqual([
      { filesDone: 1, bytesDone: 10 },
      { filesDone: 2, bytesDone: 20 },
    ]);
  });

  it('passes no report on once the caller cancelled', async () => {
    const host = lateHost();
    const seen: number[] = [];
    const ctl = new AbortController();
    const done = host.platform.http.fetchToFile({ url: 'http://127.0.0.1:9/a' }, '/tmp/a', { signal: ctl.signal, onProgress: (n) => seen.push(n) });
    host.report(10);
    ctl.abort();
    // The call is still unsettled here, so only the abort can keep 15 out of `seen`.
    host.report(15);
    host.settle(false);
    await expect(done).rejects.toMatchObject({ kind: 'cancelled' });
    expect(seen).toEqual([10]);
  });
});
