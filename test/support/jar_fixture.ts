// Spider jars for tests, assembled here from the smali sources under test/fixtures/jar with
// Debian's smali: one dex per fixture folder (classes.dex, classes2.dex, …) zipped as a jar.
// Built jars are kept in the temporary folder by the digest of their sources.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..', 'fixtures', 'jar');

const ZIP = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    for p in sys.argv[2:]:
        name, _, src = p.partition("=")
        z.write(src, name)
`;

const _built = new Map<string, Promise<Buffer>>();

/** The jar of the given fixture folders ("demo", "probe"), in dex order. */
export function fixtureJar(folders: string[] = ['demo', 'probe']): Promise<Buffer> {
  const key = folders.join(',');
  let p = _built.get(key);
  if (!p) {
    p = _build(folders);
    _built.set(key, p);
    p.catch(() => _built.delete(key));
  }
  return p;
}

async function _build(folders: string[]): Promise<Buffer> {
  const hash = createHash('md5');
  const files: string[][] = [];
  for (const f of folders) {
    const names = (await fs.readdir(path.join(ROOT, f))).filter((n) => n.endsWith('.smali')).sort();
    files.push(names.map((n) => path.join(ROOT, f, n)));
    for (const n of names) hash.update(f).update(n).update(await fs.readFile(path.join(ROOT, f, n)));
  }
  const out = path.join(os.tmpdir(), `sundrift-jar-fixture-${hash.digest('hex')}.jar`);
  try {
    return await fs.readFile(out);
  } catch {
    // Not built yet.
  }
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-smali-'));
  try {
    const entries: string[] = [];
    await Promise.all(
      files.map(async (srcs, i) => {
        const name = i === 0 ? 'classes.dex' : `classes${i + 1}.dex`;
        await run('smali', ['assemble', '-j', '1', '-o', path.join(work, name), ...srcs]);
        entries[i] = `${name}=${path.join(work, name)}`;
      }),
    );
    const tmp = path.join(work, 'out.jar');
    await run('/usr/bin/python3', ['-c', ZIP, tmp, ...entries]);
    await fs.copyFile(tmp, `${out}.${process.pid}`);
    await fs.rename(`${out}.${process.pid}`, out);
    return await fs.readFile(out);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}
