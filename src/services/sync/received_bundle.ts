// A received bundle's TVBox sources may run code on this device once opened: Python code
// the bundle carries, or jar and Python spiders their configurations name. Such sources
// are merged only after the user's yes, and never made current by the merge. The rest
// merges at once, so that the sender is answered while the user still decides.
import pLimit from 'p-limit';
import { isJsonObject, type JsonObject } from '../../models/json';
import { MediaSource, SourceType } from '../../models/media_source';
import type { AppState } from '../../state/app_state';
import { carriedCodeSize, checkPythonSources, hasSource, onlySources, pickSources, type BundledCode } from '../../state/config_bundle';
import { TvboxConfig } from '../tvbox/tvbox_config';

/** Asks the user whether to import these sources, which run code here. */
export type CodeAsk = (list: readonly BundledCode[]) => Promise<boolean>;

/** What a bundle's TVBox sources would run here. */
export interface SourceCheck {
  /** Places in "sources" of those that run code, and what the question names of each. */
  code: Map<number, BundledCode>;
  /** Ids of those whose configuration was read and names no spider. */
  plain: Set<string>;
}

const _configReads = 4;

/** Places in "sources" of the TVBox entries that may run code here: carried Python code, or a configuration to read. */
export function tvboxPlaces(bundle: JsonObject): Set<number> {
  const out = new Set<number>();
  const sources = bundle.sources;
  if (!Array.isArray(sources)) return out;
  sources.forEach((e, i) => {
    if (!isJsonObject(e) || e.type !== SourceType.tvbox) return;
    if (carriedCodeSize(e) !== null || (typeof e.url === 'string' && /^https?:\/\//i.test(e.url))) out.add(i);
  });
  return out;
}

/** Whether a configuration names a jar or Python spider. */
function _namesSpiders(config: TvboxConfig): boolean {
  return config.sites.some((s) => s.supported && !s.isMacCms);
}

/**
 * Reads the configurations of the bundle's TVBox sources (those not on this device yet)
 * and tells which run code. One that cannot be read is neither: it merges, but is not made current.
 */
export async function checkSources(state: AppState, bundle: JsonObject, places = tvboxPlaces(bundle)): Promise<SourceCheck> {
  const check: SourceCheck = { code: new Map(), plain: new Set() };
  const sources = Array.isArray(bundle.sources) ? bundle.sources : [];
  const limit = pLimit(_configReads);
  await Promise.all(
    [...places].map((i) =>
      limit(async () => {
        const entry = sources[i] as JsonObject;
        const name = typeof entry.name === 'string' ? entry.name : '';
        const size = carriedCodeSize(entry);
        if (size !== null) return void check.code.set(i, { name, size });
        const source = MediaSource.fromJson(entry);
        if (hasSource(state, source)) return;
        let config: TvboxConfig;
        try {
          config = await TvboxConfig.load(source.url);
        } catch {
          return;
        }
        if (_namesSpiders(config)) check.code.set(i, { name });
        else check.plain.add(source.id);
      }),
    ),
  );
  return check;
}

/** The question's list, in the bundle's order. */
export function codeList(check: SourceCheck): BundledCode[] {
  return [...check.code].sort(([a], [b]) => a - b).map(([, c]) => c);
}

export interface ReceivedMerge {
  /** What the merge without the TVBox sources added. */
  counts: Map<string, number>;
  /** Settles once those are merged (after the user's answer when some run code): what they added, or null when nothing. */
  later: Promise<Map<string, number> | null>;
}

function _sum(a: Map<string, number> | null, b: Map<string, number>): Map<string, number> {
  const out = new Map(a ?? []);
  for (const [label, n] of b) out.set(label, (out.get(label) ?? 0) + n);
  return out;
}

/**
 * Merges everything but the TVBox sources; then reads their configurations, merges those
 * that run no code, asks about the others (without `ask` they are left out) and merges
 * them after a yes. A Python source that cannot be read fails the whole bundle before
 * anything is merged, as the merge itself would.
 */
export async function mergeReceived(state: AppState, bundle: JsonObject, ask: CodeAsk | null): Promise<ReceivedMerge> {
  const places = tvboxPlaces(bundle);
  if (places.size === 0) return { counts: await state.importBundle(bundle), later: Promise.resolve(null) };
  checkPythonSources(bundle);
  for (const i of places) MediaSource.fromJson((bundle.sources as unknown[])[i]);
  const counts = await state.importBundle(pickSources(bundle, places, false));
  const later = (async () => {
    const check = await checkSources(state, bundle, places);
    const quiet = new Set([...places].filter((i) => !check.code.has(i)));
    let added: Map<string, number> | null = null;
    if (quiet.size > 0) added = _sum(added, await state.importBundle(onlySources(bundle, quiet), { plainTvbox: check.plain }));
    if (check.code.size > 0 && ask !== null && (await ask(codeList(check)))) {
      added = _sum(added, await state.importBundle(onlySources(bundle, new Set(check.code.keys()))));
    }
    return added;
  })();
  return { counts, later };
}
