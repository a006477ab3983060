// The host's HTTP client in a process of its own, as in the running host: each
// line on stdin is one download; the answer line gives the CPU microseconds the
// process spent on it (every thread) and its peak memory so far, in KiB.
//   plain <url> <file>
//   hls <list file of urls> <folder>  (4 parallel fetches, each into a ".part"
//   file renamed once complete, as the HLS download does)
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { NodeFiles } from '../../host/files';
import { NodeHttp } from '../../host/http_client';

const http = new NodeHttp(new NodeFiles({ support: '/', external: null }));

async function plain(url: string, file: string): Promise<void> {
  const r = await http.fetchToFile({ url }, file);
  if (r.status !== 200) throw new Error(`status ${r.status}`);
}

async function hls(listFile: string, dir: string): Promise<void> {
  const urls = (await fs.readFile(listFile, 'utf8')).split('\n').filter(Boolean);
  const jobs = urls.map((url, i) => ({ url, file: path.join(dir, `seg_${String(i).padStart(5, '0')}.ts`) }));
  const worker = async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      const r = await http.fetchToFile({ url: job.url }, `${job.file}.part`);
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      await fs.rename(`${job.file}.part`, job.file);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

process.stdout.write('ready\n');
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [mode, a, b] = line.split(' ');
  const before = process.cpuUsage();
  try {
    await (mode === 'plain' ? plain(a, b) : hls(a, b));
    const used = process.cpuUsage(before);
    process.stdout.write(`done ${used.user + used.system} ${process.resourceUsage().maxRSS}\n`);
  } catch (e) {
    process.stdout.write(`failed ${String(e).replace(/\n/g, ' ')}\n`);
  }
}
await http.close();
