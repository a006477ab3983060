// Test page: the HTML5 engine over the real bridge and relay, driven from Playwright.
import { connectPlatform } from '../../src/platform/bridge_client';
import { installPlatform } from '../../src/platform/platform';
import { Html5Engine } from '../../src/platform/html5_engine';
import { DeviceChannel } from '../../src/platform/device_channel';
import { MEDIA_STREAMS, externalSubtitle, type MediaOpenOptions } from '../../src/platform/media_engine';

interface Seen {
  stream: string;
  openId: number;
  value: unknown;
}

async function main(): Promise<void> {
  installPlatform(await connectPlatform());
  const engine = new Html5Engine();
  document.getElementById('view')!.appendChild(engine.view);
  const events: Seen[] = [];
  for (const name of MEDIA_STREAMS) {
    engine.streams[name].listen((e) => events.push({ stream: name, openId: e.openId, value: e.value }));
  }
  const harness = {
    events,
    engine,
    open: (address: string, options?: MediaOpenOptions) => engine.open(address, options),
    seek: (ms: number) => engine.seek(ms),
    subtitle: (uri: string, title: string) => engine.selectSubtitle(externalSubtitle(uri, title)),
    device: (method: string, value?: number) => DeviceChannel.invoke(method, value === undefined ? undefined : { value }),
    state: () => JSON.parse(JSON.stringify(engine.state)),
    cues: () =>
      Array.from(engine.video?.textTracks ?? [])
        .filter((t) => t.mode === 'showing')
        .flatMap((t) => Array.from(t.activeCues ?? []).map((c) => (c as VTTCue).text)),
    filter: () => engine.view.style.filter,
    volume: () => engine.video?.volume ?? -1,
  };
  (window as unknown as { harness: typeof harness }).harness = harness;
  document.body.dataset.ready = 'yes';
}

void main();
