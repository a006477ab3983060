// Writes a stream of states into a SqliteKv until killed; prints "ack i" once state i is flushed.
// Each state i: "n" = i, "a" and "b" = i followed by padding, "odd" present only for odd i.
import { SqliteKv } from '../kv_store';

const file = process.argv[2];
const kv = await SqliteKv.open(file);
const before = await kv.loadAll();
const pad = 'x'.repeat(64 * 1024);
let i = before.n === undefined ? 0 : Number(before.n) + 1;
for (;;) {
  kv.set('a', `${i}:${pad}`);
  kv.set('n', String(i));
  if (i % 2) kv.set('odd', String(i));
  else kv.remove('odd');
  kv.set('b', `${i}:${pad}`);
  if (i % 7 === 0) {
    await kv.flush();
    process.stdout.write(`ack ${i}\n`);
  } else if (i % 3 === 0) {
    await new Promise((r) => setImmediate(r));
  }
  i++;
}
