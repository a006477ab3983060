// A received bundle merges at once without its Python sources, so the sender is answered
// while the user still decides; those sources run code on this device once opened, so
// they are merged only after the user's yes.
import type { JsonObject } from '../../models/json';
import type { AppState } from '../../state/app_state';
import { checkPythonSources, onlyPythonSources, pythonSourcesIn, withoutPythonSources, type BundledPython } from '../../state/config_bundle';

/** Asks the user whether to import these Python sources. */
export type PythonAsk = (list: readonly BundledPython[]) => Promise<boolean>;

export interface ReceivedMerge {
  /** What the merge without the Python sources added. */
  counts: Map<string, number>;
  /** Settles once the user answered: what the Python sources added, or null when declined or none came. */
  python: Promise<Map<string, number> | null>;
}

/**
 * Merges everything but the Python sources, then asks about those (without `ask`
 * they are left out) and merges them after a yes. A Python source that cannot be read
 * fails the whole bundle before anything is merged, as the merge itself would.
 */
export async function mergeReceived(state: AppState, bundle: JsonObject, ask: PythonAsk | null): Promise<ReceivedMerge> {
  const list = pythonSourcesIn(bundle);
  if (list.length === 0) return { counts: await state.importBundle(bundle), python: Promise.resolve(null) };
  checkPythonSources(bundle);
  const counts = await state.importBundle(withoutPythonSources(bundle));
  const python = ask === null ? Promise.resolve(null) : ask(list).then((yes) => (yes ? state.importBundle(onlyPythonSources(bundle)) : null));
  return { counts, python };
}
