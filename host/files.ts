import type { PlatformFiles, AppFolders, FileStat, DirEntry } from '../src/platform/platform';

export class NodeFiles implements PlatformFiles {
  constructor(readonly appFolders: AppFolders) {}
  async ensureFolders(): Promise<void> {}
  /** Absolute real path inside the app's folders, or a FileError "outside". */
  async resolveInside(_p: string): Promise<string> {
    throw new Error('not implemented');
  }
  async folders(): Promise<AppFolders> {
    return this.appFolders;
  }
  async stat(_p: string): Promise<FileStat | null> {
    throw new Error('not implemented');
  }
  async list(_p: string): Promise<DirEntry[]> {
    throw new Error('not implemented');
  }
  async mkdir(_p: string): Promise<void> {
    throw new Error('not implemented');
  }
  async remove(_p: string): Promise<void> {
    throw new Error('not implemented');
  }
  async rename(_a: string, _b: string): Promise<void> {
    throw new Error('not implemented');
  }
  async read(_p: string): Promise<Uint8Array> {
    throw new Error('not implemented');
  }
  async readText(_p: string): Promise<string> {
    throw new Error('not implemented');
  }
  async write(_p: string, _d: Uint8Array | string): Promise<void> {
    throw new Error('not implemented');
  }
  async append(_p: string, _d: Uint8Array | string): Promise<void> {
    throw new Error('not implemented');
  }
}
