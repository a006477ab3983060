import type { PlatformKv } from '../src/platform/platform';

/** Preference store in one JSON file. */
export class FileKv implements PlatformKv {
  static async open(_file: string): Promise<FileKv> {
    return new FileKv();
  }
  async loadAll(): Promise<Record<string, string>> {
    throw new Error('not implemented');
  }
  set(_key: string, _text: string): void {
    throw new Error('not implemented');
  }
  remove(_key: string): void {
    throw new Error('not implemented');
  }
  async flush(): Promise<void> {}
}
