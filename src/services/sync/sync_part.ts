// The parts of a configuration bundle as the sync and backup pages offer them.
import { CloudDrive } from '../../models/cloud_drive';
import type { BundlePart } from '../../state/config_bundle';

export class SyncPart {
  static readonly sources = new SyncPart('sources', '资源', 'Emby 服务器与 TVBox 影视源', ['sources']);
  static readonly danmaku = new SyncPart('danmaku', '弹幕源', '弹幕服务器地址', ['danmakuSources']);
  static readonly cloud = new SyncPart('cloud', '网盘账号', '夸克、UC、百度的登录凭据', ['cloud']);
  static readonly favorites = new SyncPart('favorites', '收藏', '收藏夹与收藏的影视', ['favoriteFolders', 'favorites']);
  static readonly history = new SyncPart('history', '观看历史', '播放记录与进度', ['history']);
  static readonly settings = new SyncPart('settings', '外观与播放设置', '主题、强调色、弹幕样式等', ['settings']);
  /** In order; every list of parts on the pages follows it. */
  static readonly values: readonly SyncPart[] = [
    SyncPart.sources,
    SyncPart.danmaku,
    SyncPart.cloud,
    SyncPart.favorites,
    SyncPart.history,
    SyncPart.settings,
  ];

  private constructor(
    /** The part name that `AppState.exportBundle` takes. */
    readonly name: BundlePart,
    readonly label: string,
    readonly description: string,
    /** The bundle keys that belong to the part. */
    readonly keys: readonly string[],
  ) {}

  /** The given parts in enum order. */
  static ordered(parts: Iterable<SyncPart>): SyncPart[] {
    const set = new Set(parts);
    return SyncPart.values.filter((p) => set.has(p));
  }
}

/** What the local counts read of the app's state. */
export interface CountedState {
  readonly sources: readonly unknown[];
  readonly danmakuSources: readonly unknown[];
  readonly favorites: readonly unknown[];
  readonly history: readonly unknown[];
  cookieOf(drive: CloudDrive): string;
}

/** How many entries of a part this device holds; the settings count 1. */
export function localCount(state: CountedState, part: SyncPart): number {
  switch (part) {
    case SyncPart.sources:
      return state.sources.length;
    case SyncPart.danmaku:
      return state.danmakuSources.length;
    case SyncPart.cloud:
      return CloudDrive.values.filter((d) => state.cookieOf(d) !== '').length;
    case SyncPart.favorites:
      return state.favorites.length;
    case SyncPart.history:
      return state.history.length;
    default:
      return 1;
  }
}

/** The row subtitle of a part on this device: its description and "当前设置" or the count. */
export function localPartSubtitle(state: CountedState, part: SyncPart): string {
  const amount = part === SyncPart.settings ? '当前设置' : `${localCount(state, part)} 项`;
  return `${part.description} · ${amount}`;
}
