// Picking files in the page through a hidden file input.

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Raised when the picker could not be opened at all. */
export class FilePickerError extends Error {
  constructor(message: string) {
    super(message);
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

/**
 * Lets the user pick files (several allowed, any type). Gives [] when the picker is
 * dismissed. A file that cannot be read makes the whole pick fail with `FileReadError`.
 */
export function pickFiles(options: { multiple?: boolean; accept?: string } = {}): Promise<PickedFile[]> {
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

  return new Promise<File[]>((resolve, reject) => {
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onWindowFocus);
      input.remove();
      resolve(files);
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
      settled = true;
      input.remove();
      window.removeEventListener('focus', onWindowFocus);
      reject(new FilePickerError(e instanceof Error ? e.message : String(e)));
    }
  }).then((files) =>
    Promise.all(
      files.map(async (f) => {
        try {
          return { name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) };
        } catch (e) {
          throw new FileReadError(f.name, { cause: e });
        }
      }),
    ),
  );
}
