// The camera QR scanner of the page: the camera's picture in a video element, a frame
// read every few hundred milliseconds and searched for a QR code with jsQR.
import jsQR from 'jsqr';

/** The camera is missing, refused or busy. */
export class CameraUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraUnavailableError';
  }
}

/** The raw texts of the codes found in one RGBA frame (jsQR finds at most one). */
export function decodeQrFrame(data: Uint8ClampedArray, width: number, height: number): string[] {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? [code.data] : [];
}

const _frameMs = 200;
/** Frames are scaled down to this width before the search. */
const _maxWidth = 800;

export class QrScanner {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  /** Grows at each start and stop, so that a start finishing after a stop lets its camera go. */
  private _generation = 0;

  /** `onDetect` gets every batch of codes a frame holds. */
  constructor(private readonly _onDetect: (codes: string[]) => void) {}

  get running(): boolean {
    return this._stream !== null;
  }

  /** Opens the back camera into `video` and starts looking for codes. */
  async start(video: HTMLVideoElement): Promise<void> {
    const generation = ++this._generation;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new CameraUnavailableError('camera unavailable');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } });
    } catch (e) {
      throw new CameraUnavailableError(e instanceof Error ? e.message : String(e), { cause: e });
    }
    if (generation !== this._generation) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    this._video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => {});
    this._schedule(generation);
  }

  /** Lets the camera go; nothing is reported afterwards. */
  stop(): void {
    this._generation++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
    this._video = null;
  }

  private _schedule(generation: number): void {
    this._timer = setTimeout(() => {
      if (generation !== this._generation) return;
      const codes = this._readFrame();
      if (generation !== this._generation) return;
      if (codes.length > 0) this._onDetect(codes);
      if (generation === this._generation) this._schedule(generation);
    }, _frameMs);
  }

  private _readFrame(): string[] {
    const video = this._video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return [];
    const scale = Math.min(1, _maxWidth / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    const canvas = (this._canvas ??= document.createElement('canvas'));
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return [];
    ctx.drawImage(video, 0, 0, width, height);
    return decodeQrFrame(ctx.getImageData(0, 0, width, height).data, width, height);
  }
}
