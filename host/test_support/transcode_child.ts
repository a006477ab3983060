// A host that starts an ffmpeg run for a file and then waits to be killed: it prints
// the run's process id once the first segment is there.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodePlatform } from '../node_platform';
import { mediaPlayOpenAddress, type MediaPlayAnswer } from '../../src/platform/media_address';

const [dataDir, file] = process.argv.slice(2);
const p = await createNodePlatform({ dataDir });
const server = http.createServer((req, res) => void p.media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const answer = (await (await fetch(base + mediaPlayOpenAddress({ path: file }))).json()) as MediaPlayAnswer;
const seg = await fetch(base + answer.playlist!.replace('index.m3u8', 'seg/0.ts'));
await seg.arrayBuffer();
process.stdout.write(`${JSON.stringify({ pids: p.playback.runningPids })}\n`);
setInterval(() => {}, 1000);
