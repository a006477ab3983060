// The host's listener answering every request with a pipe to <origin url>, as
// the LAN relay "/remote" answers (range passed on, the usual headers copied);
// prints its port. Each line on stdin starts a watch of the event loop's delay
// (what a bridge call waits behind the relayed bytes); the next line ends it and
// is answered with the delay's median and 99th percentile in milliseconds.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import readline from 'node:readline';
import type { ServerAnswer } from '../../src/platform/platform';
import { NodeFiles } from '../../host/files';
import { NodeHttp } from '../../host/http_client';
import { NodeServers } from '../../host/servers';

const target = process.argv[2];
const servers = new NodeServers(new NodeHttp(new NodeFiles({ support: '/', external: null })));
const listener = await servers.listen({ host: '127.0.0.1', port: 0 }, async (req): Promise<ServerAnswer> => {
  const range = req.headers.find(([k]) => k === 'range')?.[1];
  const headers: Record<string, string> = range ? { range } : {};
  return {
    pipe: { method: 'GET', url: target, headers, connectTimeoutMs: 20_000 },
    copyHeaders: ['content-type', 'content-length', 'content-range', 'accept-ranges'],
  };
});
process.stdout.write(`${listener.port}\n`);

let watch: IntervalHistogram | null = null;
for await (const _line of readline.createInterface({ input: process.stdin })) {
  if (!watch) {
    watch = monitorEventLoopDelay({ resolution: 1 });
    watch.enable();
  } else {
    watch.disable();
    process.stdout.write(`${watch.percentile(50) / 1e6} ${watch.percentile(99) / 1e6}\n`);
    watch = null;
  }
}
