// Test page: the HTML5 engine over the real bridge and relay, driven from Playwright.
import { connectPlatform } from '../../src/platform/bridge_client';
import { installPlatform } from '../../src/platform/platform';
import { Html5Engine } from '../../src/platform/html5/html5_engine';
import { DeviceChannel } from '../../src/platform/device_channel';
import { MEDIA_STREAMS, externalSubtitle, type MediaOpenOptions } from '../../src/platform/media_engine';

/**
 * One event as it reached a listener. `openId` ties it to the open that raised it, and `value` is
 * unknown because each stream has its own payload.
 */
interface Seen {
  stream: string;
  openId: number;
  value: unknown;
}

async function main(): Promise<void> {
  installPlatform(await connectPlatform());
  const engine = new Html5Engine();
  document.getElementById('view')!.appendChild(engine.view);
  // Shared by the listeners of all the streams, so the order here is the order of arrival across
  // streams. It is never emptied, so after a second open a reader has to tell events apart by
  // `openId`.
  const events: Seen[] = [];
  for (const name of MEDIA_STREAMS) {
    engine.streams[name].listen((e) => events.push({ stream: name, openId: e.openId, value: e.value }));
  }
  // Every picture the view presents, and whether the element played the file itself.
  const frames: Array<{ direct: boolean; at: number; centre?: number[] }> = [];
  // An object rather than a plain boolean, so that a test can flip `harness.sampling.colours` and
  // the frame callback sees the change at its next picture.
  const sampling = { colours: false };
  const centreOf = (v: HTMLVideoElement) => {
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    // Pixel data comes as RGBA and the slice drops alpha. A 640x360 picture is read at pixel (320,
    // 180).
    return Array.from(g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data.slice(0, 3));
  };
  const watchFrames = (v: HTMLVideoElement) => {
    // A frame callback fires once only, so each one has to register the next to keep the chain
    // going.
    const next = () =>
      v.requestVideoFrameCallback((_now, meta) => {
        // Ends the chain for an element that has left the page.
        if (!v.isConnected) return;
        // A `blob:` source means the element is fed by script, so `direct` is false. `at` is in
        // seconds, and `centre` is absent, not empty, while colours are off.
        frames.push({ direct: !v.currentSrc.startsWith('blob:'), at: meta.mediaTime, ...(sampling.colours ? { centre: centreOf(v) } : {}) });
        next();
      });
    next();
  };
  // Sees only direct children added to the view from here on, so it has to be in place before the
  // first open.
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLVideoElement) watchFrames(n);
  }).observe(engine.view, { childList: true });
  const harness = {
    events,
    frames,
    sampling,
    /** Start times of the cues of the subtitle shown, on the element's clock. */
    cueStarts: () =>
      Array.from(engine.video?.textTracks ?? [])
        .filter((t) => t.mode === 'showing')
        .flatMap((t) => Array.from(t.cues ?? []).map((c) => c.startTime)),
    engine,
    open: (address: string, options?: MediaOpenOptions) => engine.open(address, options),
    seek: (ms: number) => engine.seek(ms),
    subtitle: (uri: string, title: string) => engine.selectSubtitle(externalSubtitle(uri, title)),
    // Tests for undefined, not falsiness, so a value of 0 is still sent as `{ value: 0 }`.
    device: (method: string, value?: number) => DeviceChannel.invoke(method, value === undefined ? undefined : { value }),
    state: () => JSON.parse(JSON.stringify(engine.state)),
    cues: () =>
      Array.from(engine.video?.textTracks ?? [])
        .filter((t) => t.mode === 'showing')
        .flatMap((t) => Array.from(t.activeCues ?? []).map((c) => (c as VTTCue).text)),
    filter: () => engine.view.style.filter,
    // -1 lies outside the element's 0 to 1 range, so it can only mean that there is no video.
    volume: () => engine.video?.volume ?? -1,
    audio: (id: string) => engine.selectAudio(engine.state.tracks.audio.find((t) => t.id === id)!),
    embedded: (id: string) => engine.selectSubtitle(engine.state.tracks.subtitle.find((t) => t.id === id)!),
    /** Bytes of audio the element decoded so far. */
    decodedAudio: () => (engine.video as (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null)?.webkitAudioDecodedByteCount ?? 0,
    /** The colour of the picture's centre, as [r, g, b]. */
    centre: () => {
      const v = engine.video;
      // Without a decoded size there is nothing to draw, so black also stands for "no picture
      // yet".
      if (!v || v.videoWidth === 0) return [0, 0, 0];
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0);
      const d = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
  };
  (window as unknown as { harness: typeof harness }).harness = harness;
  // Set last, so a test that waits for this mark finds `window.harness` in place.
  document.body.dataset.ready = 'yes';
}

void main();
