export type CloudDriveKey = 'quark' | 'uc' | 'baidu';

/** A cloud drive whose login TVBox sites need; `key` names it in storage and towards the spider host. */
export class CloudDrive {
  static readonly quark = new CloudDrive('quark', '夸克网盘');
  static readonly uc = new CloudDrive('uc', 'UC 网盘');
  static readonly baidu = new CloudDrive('baidu', '百度网盘');
  /** In order: quark, uc, baidu. */
  static readonly values: readonly CloudDrive[] = [CloudDrive.quark, CloudDrive.uc, CloudDrive.baidu];

  private constructor(
    readonly key: CloudDriveKey,
    readonly label: string,
  ) {}

  get name(): CloudDriveKey {
    return this.key;
  }

  static byKey(key: string): CloudDrive | null {
    return CloudDrive.values.find((d) => d.key === key) ?? null;
  }
}
