// The app's own copies of Python spider files (imported by hand or carried in a bundle),
// kept under the support folder's "py_local" by the MD5 of their bytes.
import SparkMD5 from 'spark-md5';
import { platform } from '../platform/platform';

export function md5Hex(data: Uint8Array | string): string {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

/** The app's support folder, without a trailing "/". */
export async function supportFolder(): Promise<string> {
  return (await platform().files.folders()).support.replace(/\/+$/, '');
}

/** Stores a Python spider's code; gives its "pyfile:" address. */
export async function saveLocalPy(bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const folder = `${await supportFolder()}/py_local/${md5Hex(bytes)}`;
  await files.mkdir(folder);
  const path = `${folder}/spider.py`;
  await files.write(path, bytes);
  return `pyfile:${path}`;
}
