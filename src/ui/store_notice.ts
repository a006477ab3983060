// Tells the user, once per start, that saved data could not be read and where it was kept.
import { Store } from '../core/store';
import type { StoreDamage } from '../platform/platform';
import { showIosConfirm } from './widgets/dialogs';

export const storeDamagedTitle = '保存的数据没能读取';

/**
 * The dialog's message: what was wrong, where the files were kept, and whether the app starts
 * empty or with what could be read.
 */
export function storeDamagedMessage(paths: readonly string[], damage: readonly StoreDamage[] = []): string {
  const found = damage.map((d) => `${d.detail}。\n`).join('');
  const partial = damage.length > 0 && damage.every((d) => !d.blank);
  const next = partial ? '其余数据已照常读取，缺少的部分可以从备份恢复。' : '应用现在从空白开始，可以从备份恢复。';
  return `${found}原来的数据已原样保留在：\n${paths.join('\n')}\n${next}`;
}

/** Shows the notice when this start kept store files aside; later calls show nothing. */
export async function tellStoreDamage(store: Store = Store.instance, show = showIosConfirm): Promise<void> {
  const paths = store.movedAside;
  const damage = store.damage;
  if (paths.length === 0 && damage.length === 0) return;
  store.movedAside = [];
  store.damage = [];
  await show('知道了', storeDamagedTitle, { message: storeDamagedMessage(paths, damage) });
}
