// TVBox sources in a received bundle or backup may run code on this device once opened:
// the user sees them and chooses before they are merged.
import type { JsonObject } from '../../../models/json';
import { checkSources, codeList, type CodeAsk } from '../../../services/sync/received_bundle';
import { pickSources, type BundledCode, type ImportOptions } from '../../../state/config_bundle';
import type { AppState } from '../../../state/app_state';
import { showIosConfirm } from '../../widgets/dialogs';
import { formatBytes } from '../../widgets/format_bytes';

export const pythonConfirmTexts = {
  title: '这些 Python 源会在本机运行代码，确定导入吗？',
  codeTitle: '这些影视源会在本机运行下载的代码，确定导入吗？',
  action: '导入',
  unnamed: '未命名的 Python 源',
  unnamedSource: '未命名的影视源',
  spiders: '配置里的爬虫',
};

function _size(bytes: number): string {
  return bytes < 1024 ? `${bytes} 字节` : formatBytes(bytes);
}

/** One line per source: its name and the size of its code, or what of its configuration runs. */
export function pythonListText(list: readonly BundledCode[]): string {
  return list
    .map((p) =>
      p.size === undefined
        ? `${p.name.trim() || pythonConfirmTexts.unnamedSource}（${pythonConfirmTexts.spiders}）`
        : `${p.name.trim() || pythonConfirmTexts.unnamed}（${_size(p.size)}）`,
    )
    .join('\n');
}

export type { CodeAsk };

export const askPythonImport: CodeAsk = (list) =>
  showIosConfirm(pythonConfirmTexts.action, list.every((p) => p.size !== undefined) ? pythonConfirmTexts.title : pythonConfirmTexts.codeTitle, {
    message: pythonListText(list),
  });

/** The bundle to merge, without the sources that run code when the user declines them, and how to merge it. */
export async function confirmCodeSources(state: AppState, bundle: JsonObject, ask: CodeAsk = askPythonImport): Promise<{ bundle: JsonObject; options: ImportOptions }> {
  const check = await checkSources(state, bundle);
  const options = { plainTvbox: check.plain };
  if (check.code.size === 0) return { bundle, options };
  return { bundle: (await ask(codeList(check))) ? bundle : pickSources(bundle, new Set(check.code.keys()), false), options };
}
