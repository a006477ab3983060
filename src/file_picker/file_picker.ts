// Opening and saving user files in the page: a hidden file input for picking, and the
// browser's save dialog (File System Access) or a download link for saving.

/** Raised when the picker or the save dialog could not be opened at all. */
export class FilePickerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FilePickerError';
  }
}

/** Raised when a picked file could not be read. */
export class FileReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileReadError';
  }
}

/** One picked file; its bytes are read on demand. */
export class PlatformFile {
  constructor(private readonly _file: Blob & { readonly name: string }) {}

  /** The name shown to the user. */
  get name(): string {
    return this._file.name;
  }

  get size(): number {
    return this._file.size;
  }

  /** The file's bytes; `FileReadError` when it cannot be read (moved, deleted, no access). */
  async readAsBytes(): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this._file.arrayBuffer());
    } catch (e) {
      throw new FileReadError(this.name, { cause: e });
    }
  }
}

export interface PickOptions {
  /** Default true. */
  multiple?: boolean;
  /** Input "accept" filter; none by default. */
  accept?: string;
}

// The parts of the File System Access API that saving uses.
interface _Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}
interface _SaveHandle {
  readonly name: string;
  createWritable(): Promise<_Writable>;
}
type _ShowSaveFilePicker = (options: { suggestedName: string; types?: unknown[] }) => Promise<_SaveHandle>;

/** A save that went ahead: the file's name, and whether it is known to be written (a download only started). */
export interface SavedFile {
  name: string;
  written: boolean;
}

/** How long a download link's bytes stay reachable after the click. */
const _downloadLinger = 60_000;

export class FilePicker {
  /** Lets the user pick files (several allowed, any type); [] when the picker is dismissed. */
  static pickFiles(options: PickOptions = {}): Promise<PlatformFile[]> {
    if (typeof document === 'undefined' || !document.body) {
      return Promise.reject(new FilePickerError('file input unavailable'));
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple ?? true;
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    input.setAttribute('data-file-picker', '');
    document.body.appendChild(input);

    return new Promise<PlatformFile[]>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        window.removeEventListener('focus', onWindowFocus);
        input.remove();
      };
      const done = (files: File[]) => {
        if (settled) return;
        finish();
        resolve(files.map((f) => new PlatformFile(f)));
      };
      // "cancel" is fired by current Chromium; the window regaining focus is the fallback.
      const onWindowFocus = () => {
        setTimeout(() => {
          if (!input.files || input.files.length === 0) done([]);
        }, 1000);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => done([]));
      window.addEventListener('focus', onWindowFocus);
      try {
        input.click();
      } catch (e) {
        finish();
        reject(new FilePickerError(e instanceof Error ? e.message : String(e), { cause: e }));
      }
    });
  }

  /**
   * Saves the bytes under the suggested name: the browser's save dialog when it has one,
   * else a download. Gives the file, written once the dialog's file is closed, or merely
   * started for a download, whose end the page never learns; null when the user cancelled.
   */
  static async saveFile(bytes: Uint8Array, fileName: string, options: { mimeType?: string } = {}): Promise<SavedFile | null> {
    const type = options.mimeType ?? 'application/octet-stream';
    const show = (globalThis as { showSaveFilePicker?: _ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof show === 'function') {
      let handle: _SaveHandle;
      try {
        handle = await show.call(globalThis, { suggestedName: fileName });
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return null;
        // No dialog in this context (e.g. not allowed here): fall back to a download.
        if (e instanceof Error && (e.name === 'SecurityError' || e.name === 'NotAllowedError')) return FilePicker._download(bytes, fileName, type);
        throw e;
      }
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes);
        await writable.close();
      } catch (e) {
        await writable.abort?.().catch(() => {});
        throw e;
      }
      return { name: handle.name, written: true };
    }
    return FilePicker._download(bytes, fileName, type);
  }

  private static _download(bytes: Uint8Array, fileName: string, type: string): SavedFile {
    if (typeof document === 'undefined' || !document.body) throw new FilePickerError('download unavailable');
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    a.setAttribute('data-file-download', '');
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), _downloadLinger);
    }
    return { name: fileName, written: false };
  }
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Picks files and reads them at once. Gives [] when the picker is dismissed. A file that
 * cannot be read makes the whole pick fail with `FileReadError`.
 */
export async function pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
  const files = await FilePicker.pickFiles(options);
  return Promise.all(files.map(async (f) => ({ name: f.name, bytes: await f.readAsBytes() })));
}
