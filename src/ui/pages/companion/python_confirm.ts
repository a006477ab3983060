// Python sources in a received bundle run code on this device once opened: the user
// sees them and chooses before they are merged.
import type { JsonObject } from '../../../models/json';
import type { PythonAsk } from '../../../services/sync/received_bundle';
import { pythonSourcesIn, withoutPythonSources, type BundledPython } from '../../../state/config_bundle';
import { showIosConfirm } from '../../widgets/dialogs';
import { formatBytes } from '../../widgets/format_bytes';

export const pythonConfirmTexts = {
  title: '这些 Python 源会在本机运行代码，确定导入吗？',
  action: '导入',
  unnamed: '未命名的 Python 源',
};

function _size(bytes: number): string {
  return bytes < 1024 ? `${bytes} 字节` : formatBytes(bytes);
}

/** One line per source: its name and the size of its code. */
export function pythonListText(list: readonly BundledPython[]): string {
  return list.map((p) => `${p.name.trim() || pythonConfirmTexts.unnamed}（${_size(p.size)}）`).join('\n');
}

export type { PythonAsk };

export const askPythonImport: PythonAsk = (list) =>
  showIosConfirm(pythonConfirmTexts.action, pythonConfirmTexts.title, { message: pythonListText(list) });

/** The bundle to merge: as it is, or without its Python sources when the user declines them. */
export async function confirmPythonSources(bundle: JsonObject, ask: PythonAsk = askPythonImport): Promise<JsonObject> {
  const list = pythonSourcesIn(bundle);
  if (list.length === 0) return bundle;
  return (await ask(list)) ? bundle : withoutPythonSources(bundle);
}
