// Looks at a SQLite database and its WAL before SQLite opens them. SQLite takes a zero-length
// database as a new one (and drops the WAL beside it) and reads a WAL only up to its first bad
// frame, so either kind of damage would pass for a store with less in it. Formats: the SQLite
// file format's WAL and wal-index headers.
import fs from 'node:fs/promises';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

export type DbFinding =
  /** Nothing there, or nothing that could hold committed data. */
  | { kind: 'fine' }
  /** A zero-length database; `walData` when the WAL beside it holds committed frames. */
  | { kind: 'emptyDb'; walData: boolean }
  /** The WAL lost committed frames: its header, a frame within, or its end. */
  | { kind: 'badWal'; where: 'header' | 'inside' | 'end' };

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The WAL checksum over `data` (a multiple of 8 bytes), continuing from `s`. */
function checksum(data: Buffer, littleEndian: boolean, s: [number, number]): [number, number] {
  let [s0, s1] = s;
  for (let i = 0; i + 8 <= data.length; i += 8) {
    const a = littleEndian ? data.readUInt32LE(i) : data.readUInt32BE(i);
    const b = littleEndian ? data.readUInt32LE(i + 4) : data.readUInt32BE(i + 4);
    s0 = (s0 + a + s1) >>> 0;
    s1 = (s1 + b + s0) >>> 0;
  }
  return [s0, s1];
}

function validPageSize(n: number): boolean {
  return n >= 512 && n <= 65536 && (n & (n - 1)) === 0;
}

/** The page size a database file names in its header, or null. */
function dbPageSize(db: Buffer | null): number | null {
  if (!db || db.length < 100 || !db.subarray(0, 16).equals(SQLITE_MAGIC)) return null;
  const n = db.readUInt16BE(16);
  return n === 1 ? 65536 : validPageSize(n) ? n : null;
}

interface WalScan {
  /** The header is sound. */
  header: boolean;
  /** Frames up to and including the last commit frame that SQLite will read. */
  committed: number;
  /** A commit frame of this WAL's generation lies beyond where SQLite stops reading. */
  commitBeyond: boolean;
  salts: Buffer | null;
}

function scanWal(wal: Buffer, fallbackPageSize: number): WalScan {
  const magic = wal.readUInt32BE(0);
  const le = magic === 0x377f0682;
  const pageSize = wal.readUInt32BE(8);
  const headerSound =
    (le || magic === 0x377f0683) &&
    validPageSize(pageSize) &&
    (() => {
      const [c0, c1] = checksum(wal.subarray(0, 24), le, [0, 0]);
      return c0 === wal.readUInt32BE(24) && c1 === wal.readUInt32BE(28);
    })();
  if (!headerSound) {
    // Without a header SQLite reads none of it: committed frames behind it are lost.
    const size = validPageSize(pageSize) ? pageSize : fallbackPageSize;
    let commitBeyond = false;
    for (let off = WAL_HEADER; off + FRAME_HEADER + size <= wal.length; off += FRAME_HEADER + size) {
      if (wal.readUInt32BE(off + 4) !== 0) {
        commitBeyond = true;
        break;
      }
    }
    return { header: false, committed: 0, commitBeyond, salts: null };
  }
  const salts = wal.subarray(16, 24);
  const frame = FRAME_HEADER + pageSize;
  let s: [number, number] = [wal.readUInt32BE(24), wal.readUInt32BE(28)];
  let index = 0;
  let committed = 0;
  let off = WAL_HEADER;
  for (; off + frame <= wal.length; off += frame) {
    if (!wal.subarray(off + 8, off + 16).equals(salts)) break;
    s = checksum(wal.subarray(off, off + 8), le, s);
    s = checksum(wal.subarray(off + FRAME_HEADER, off + frame), le, s);
    if (s[0] !== wal.readUInt32BE(off + 16) || s[1] !== wal.readUInt32BE(off + 20)) break;
    index++;
    if (wal.readUInt32BE(off + 4) !== 0) committed = index;
  }
  // Frames of this generation after the break: a commit among them was read by nobody.
  let commitBeyond = false;
  for (let at = off + frame; at + FRAME_HEADER <= wal.length; at += frame) {
    if (wal.subarray(at + 8, at + 16).equals(salts) && wal.readUInt32BE(at + 4) !== 0) {
      commitBeyond = true;
      break;
    }
  }
  return { header: true, committed, commitBeyond, salts };
}

/** The last committed frame the wal-index knows of, when it describes this WAL; else null. */
function indexedFrames(shm: Buffer | null, salts: Buffer): number | null {
  if (!shm || shm.length < 96) return null;
  // Two copies of the header; a sound one has both alike and is marked initialised.
  if (!shm.subarray(0, 48).equals(shm.subarray(48, 96)) || shm[12] !== 1) return null;
  if (!shm.subarray(32, 40).equals(salts)) return null;
  return shm.readUInt32LE(16);
}

/** What the database `file` and its "-wal" and "-shm" files hold, read before SQLite opens them. */
export async function inspectDbFiles(file: string): Promise<DbFinding> {
  const db = await readOrNull(file);
  const wal = await readOrNull(`${file}-wal`);
  if (db === null) return { kind: 'fine' };
  const pageSize = dbPageSize(db) ?? 1024;
  const scan = wal && wal.length >= WAL_HEADER ? scanWal(wal, pageSize) : null;
  if (db.length === 0) return { kind: 'emptyDb', walData: !!scan && (scan.committed > 0 || scan.commitBeyond) };
  if (!scan) return { kind: 'fine' };
  if (!scan.header) return scan.commitBeyond ? { kind: 'badWal', where: 'header' } : { kind: 'fine' };
  if (scan.commitBeyond) return { kind: 'badWal', where: 'inside' };
  const indexed = indexedFrames(await readOrNull(`${file}-shm`), scan.salts!);
  if (indexed !== null && indexed > scan.committed) return { kind: 'badWal', where: 'end' };
  return { kind: 'fine' };
}
