// Tells the user, once per start, that saved data could not be read and where it was kept.
import { Store } from '../core/store';
import { showIosConfirm } from './widgets/dialogs';

export const storeDamagedTitle = '保存的数据没能读取';

/** The dialog's message for the files kept aside. */
export function storeDamagedMessage(paths: readonly string[]): string {
  return `原来的数据已原样保留在：\n${paths.join('\n')}\n应用现在从空白开始，可以从备份恢复。`;
}

/** Shows the notice when this start kept store files aside; later calls show nothing. */
export async function tellStoreDamage(store: Store = Store.instance, show = showIosConfirm): Promise<void> {
  const paths = store.movedAside;
  if (paths.length === 0) return;
  store.movedAside = [];
  await show('知道了', storeDamagedTitle, { message: storeDamagedMessage(paths) });
}
