// Backup and restore: chosen parts written to a file through the save dialog, and a file
// read back, its parts chosen and merged.
import { useEffect, useState } from 'react';
import { FilePicker, type PlatformFile, type SavedFile } from '../../../file_picker/file_picker';
import { FormatError } from '../../../models/format_error';
import type { JsonObject } from '../../../models/json';
import { Backup, backupTexts } from '../../../services/backup/backup';
import { localPartSubtitle, SyncPart } from '../../../services/sync/sync_part';
import type { AppState } from '../../../state/app_state';
import { ChangeNotifier } from '../../../state/change_notifier';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { paletteVar } from '../../theme';
import { showIosConfirm } from '../../widgets/dialogs';
import { IosButton } from '../../widgets/ios_button';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { IosSection } from '../../widgets/ios_section';
import { IosTile } from '../../widgets/ios_tile';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { IosSwitch } from '../../widgets/settings_controls';
import { confirmCodeSources } from './python_confirm';

/**
 * Shared with the tests, which find buttons and messages through these values. The body of the
 * refusal dialog is not here, as it comes from the `FormatError` that was caught.
 */
export const backupPageTexts = {
  title: '备份与恢复',
  exportHeader: '导出到文件',
  exportFooter: '备份文件里的 Emby 密码和网盘凭据是明文保存的，请不要把它发给别人。',
  export: '导出备份',
  restoreHeader: '从文件恢复',
  restoreFooter: '只会新增本机没有的内容，不会删除或覆盖已有的资源和收藏。',
  pick: '选择备份文件',
  importFooter: '只会新增本机没有的内容，不会删除或覆盖已有的资源和收藏。外观与播放设置会替换成备份里的。',
  inFile: (n: number) => `备份里有 ${n} 项`,
  import: '导入所选',
  cancel: '取消',
  saved: '备份已保存',
  downloading: '备份文件已开始下载，请在浏览器的下载列表里查看',
  saveFailed: '没能保存备份文件',
  pickerFailed: '没能打开文件选择器',
  readFailed: '读不了这个文件',
  refusedTitle: '导入不了这个文件',
  understood: '知道了',
  importFailed: '导入失败，文件内容可能已损坏',
  importedTitle: '导入完成',
  ok: '好',
  nothingImported: '没有需要导入的内容。',
  imported: (summary: string) => `新增或更新：${summary}。`,
};

/** The finished merge's counts as one sentence. */
export function importMessage(counts: ReadonlyMap<string, number>): string {
  if (counts.size === 0) return backupPageTexts.nothingImported;
  // The counts appear in the map's own order. With 收藏 at 1 and 资源 at 2 the result is "新增或更新：收藏 1
  // 项、资源 2 项。".
  return backupPageTexts.imported([...counts].map(([label, n]) => `${label} ${n} 项`).join('、'));
}

export interface BackupPageDeps {
  now(): Date;
  pick(): Promise<PlatformFile[]>;
  /**
   * Null means there is nothing to report, as after a cancelled dialog. Otherwise `written` tells
   * a file known to be on disk from a download that has merely started, and the page words its
   * toast accordingly.
   */
  save(bytes: Uint8Array, fileName: string): Promise<SavedFile | null>;
}

const _defaultDeps: BackupPageDeps = {
  now: () => new Date(),
  pick: () => FilePicker.pickFiles(),
  save: (bytes, name) => FilePicker.saveFile(bytes, name),
};

/** The page's choices while it is open; nothing of the app's data changes before a merge. */
export class BackupPageState extends ChangeNotifier {
  /**
   * Every part but the cloud one starts selected, so cloud credentials enter a file only after the
   * user switches them on.
   */
  private readonly _selected = new Set<SyncPart>(SyncPart.values.filter((p) => p !== SyncPart.cloud));
  /**
   * Also decides the view: null shows the main page, a bundle shows the import page.
   */
  private _picked: JsonObject | null = null;
  private _fileName = '';
  /**
   * Refilled by each successful pick with all parts of that file. `cancel` leaves it alone, as it
   * has no effect while nothing is picked.
   */
  private readonly _importParts = new Set<SyncPart>();
  /**
   * Shared by `export` and `import`, so neither starts while the other is running.
   */
  private _busy = false;
  /**
   * Saving, picking and merging can outlast the page. Each method checks this after its awaits
   * before it shows a message or touches the page's state.
   */
  private _open = true;

  constructor(
    private readonly _state: AppState,
    private readonly _deps: BackupPageDeps = _defaultDeps,
  ) {
    super();
  }

  get selected(): ReadonlySet<SyncPart> {
    return this._selected;
  }
  get picked(): JsonObject | null {
    return this._picked;
  }
  get fileName(): string {
    return this._fileName;
  }
  get importParts(): ReadonlySet<SyncPart> {
    return this._importParts;
  }
  get busy(): boolean {
    return this._busy;
  }

  /**
   * Does not stop a save or merge that has already begun; it only keeps the result from being
   * announced on a page that is gone.
   */
  close(): void {
    this._open = false;
  }

  toggleExport(part: SyncPart, on: boolean): void {
    if (on) this._selected.add(part);
    else this._selected.delete(part);
    // The getters hand out the live sets, so the views learn of a change only through this call.
    this.notifyListeners();
  }

  toggleImport(part: SyncPart, on: boolean): void {
    if (on) this._importParts.add(part);
    else this._importParts.delete(part);
    this.notifyListeners();
  }

  async export(): Promise<void> {
    if (this._busy || this._selected.size === 0) return;
    // One time is used for both the contents and the file name, so they agree even when building
    // the bundle runs into the next minute.
    const time = this._deps.now();
    // Set before the first await, so a second tap already meets the guard above.
    this._setBusy(true);
    try {
      const bundle = await this._state.exportBundle(SyncPart.ordered(this._selected).map((p) => p.name));
      const saved = await this._deps.save(Backup.encode(bundle, time), Backup.fileName(time));
      // A cancelled dialog gives null and passes without a message.
      if (saved !== null && this._open) showToast(saved.written ? backupPageTexts.saved : backupPageTexts.downloading);
    } catch {
      if (this._open) showToast(backupPageTexts.saveFailed);
    } finally {
      this._setBusy(false);
    }
  }

  async pick(): Promise<void> {
    let files: PlatformFile[];
    // The picker has its own try because its failure has its own message; errors from the chosen
    // file are handled further down.
    try {
      files = await this._deps.pick();
    } catch {
      if (this._open) showToast(backupPageTexts.pickerFailed);
      return;
    }
    if (files.length === 0 || !this._open) return;
    const file = files[0];
    try {
      const bundle = Backup.decode(await file.readAsBytes());
      const parts = Backup.partsIn(bundle);
      // Thrown inside the try, so a backup without parts takes the same path to the refusal dialog
      // as a file that cannot be decoded.
      if (parts.length === 0) throw new FormatError(backupTexts.empty);
      if (!this._open) return;
      // All checks and awaits are behind this point. A refused or unreadable file therefore leaves
      // an earlier pick as it was, and no view sees a new bundle with the old name.
      this._picked = bundle;
      this._fileName = file.name;
      this._importParts.clear();
      for (const p of parts) this._importParts.add(p);
      this.notifyListeners();
    } catch (e) {
      if (!this._open) return;
      // A `FormatError` carries a text meant for the user and waits to be acknowledged. Anything
      // else, such as a failed read, gets the general toast.
      if (e instanceof FormatError) void showIosConfirm(backupPageTexts.understood, backupPageTexts.refusedTitle, { message: e.message });
      else showToast(backupPageTexts.readFailed);
    }
  }

  async import(): Promise<void> {
    // Kept in a local because the field can change during the awaits below.
    const picked = this._picked;
    if (!picked || this._busy || this._importParts.size === 0) return;
    this._setBusy(true);
    try {
      // May stop to ask the user about sources that run code. The merge uses the bundle and
      // options that come back, not the picked file, so sources the user declined are left out.
      const chosen = await confirmCodeSources(this._state, Backup.filter(picked, this._importParts));
      // Leaving the page while the question is open ends the import before any data has changed.
      if (!this._open) return;
      const counts = await this._state.importBundle(chosen.bundle, chosen.options);
      // Past this point the merge is done whether or not the page is still there; only the
      // completion dialog is skipped.
      if (!this._open) return;
      // Reached only on success. After a failure the bundle and its switches stay for another try.
      this._picked = null;
      this.notifyListeners();
      void showIosConfirm(backupPageTexts.ok, backupPageTexts.importedTitle, { message: importMessage(counts) });
    } catch {
      if (this._open) showToast(backupPageTexts.importFailed);
    } finally {
      this._setBusy(false);
    }
  }

  /** Back to the main view. */
  cancel(): void {
    this._picked = null;
    this.notifyListeners();
  }

  private _setBusy(busy: boolean): void {
    // Lets the `finally` blocks call this without checking whether the page is still open.
    if (!this._open) return;
    this._busy = busy;
    this.notifyListeners();
  }
}

function _PartSwitch({ part, on, onChange }: { part: SyncPart; on: boolean; onChange: (on: boolean) => void }) {
  return <IosSwitch value={on} label={part.label} onChange={onChange} />;
}

export function BackupPage({ deps }: { deps?: BackupPageDeps } = {}) {
  const state = useAppState();
  // The initializer runs once per mount, so choices survive re-renders, and a different `deps`
  // passed later has no effect.
  const [page] = useState(() => new BackupPageState(state, deps));
  useNotifier(page);
  // Runs at unmount and silences whatever is still in progress.
  useEffect(() => () => page.close(), [page]);

  const picked = page.picked;
  let body;
  // The import view lists only the parts found in the file, while the main view lists every part.
  // In both, passing null for `onPressed` when no part is on is what disables the button.
  if (picked) {
    body = (
      <div data-backup-import="">
        <IosSection header={page.fileName} footer={backupPageTexts.importFooter}>
          {Backup.partsIn(picked).map((part) => (
            <IosTile
              key={part.name}
              title={part.label}
              subtitle={part === SyncPart.settings ? part.description : backupPageTexts.inFile(Backup.count(picked, part))}
              trailing={<_PartSwitch part={part} on={page.importParts.has(part)} onChange={(on) => page.toggleImport(part, on)} />}
            />
          ))}
        </IosSection>
        <div style={{ margin: '0 16px' }}>
          <IosButton label={backupPageTexts.import} loading={page.busy} onPressed={page.importParts.size > 0 ? () => void page.import() : null} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
          <Pressable onTap={() => page.cancel()} radius={12} aria-label={backupPageTexts.cancel}>
            <div style={{ padding: '8px 16px', fontSize: 16, color: paletteVar.accent }}>{backupPageTexts.cancel}</div>
          </Pressable>
        </div>
      </div>
    );
  } else {
    body = (
      <div data-backup-main="">
        <IosSection header={backupPageTexts.exportHeader} footer={backupPageTexts.exportFooter}>
          {SyncPart.values.map((part) => (
            <IosTile
              key={part.name}
              title={part.label}
              subtitle={localPartSubtitle(state, part)}
              trailing={<_PartSwitch part={part} on={page.selected.has(part)} onChange={(on) => page.toggleExport(part, on)} />}
            />
          ))}
        </IosSection>
        <div style={{ margin: '0 16px' }}>
          <IosButton label={backupPageTexts.export} loading={page.busy} onPressed={page.selected.size > 0 ? () => void page.export() : null} />
        </div>
        <div style={{ height: 28 }} />
        <IosSection header={backupPageTexts.restoreHeader} footer={backupPageTexts.restoreFooter}>
          <IosTile icon="folder" iconColor="#007aff" title={backupPageTexts.pick} onTap={() => void page.pick()} />
        </IosSection>
      </div>
    );
  }

  return (
    <div data-page={backupPageTexts.title} style={{ height: '100%', display: 'flex', flexDirection: 'column', color: paletteVar.label }}>
      <IosNavBar title={backupPageTexts.title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8, paddingBottom: 24 }}>{body}</div>
    </div>
  );
}
