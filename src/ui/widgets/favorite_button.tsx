// The heart in a detail page's top bar, the folder sheet it opens, and the one-field
// name sheet shared with the favorites page.
import { useRef } from 'react';
import type { JsonObject } from '../../models/json';
import { FavoriteItem } from '../../models/favorite';
import type { AppState } from '../../state/app_state';
import { useAppState } from '../../state/use_notifier';
import { paletteVar } from '../theme';
import { GlassCircleButton } from './glass_surface';
import { Icon } from './icons';
import { IosButton } from './ios_button';
import { IosField, TextController } from './ios_field';
import { IosSection } from './ios_section';
import { showIosSheet, useIosSheet } from './ios_sheet';
import { IosTile } from './ios_tile';
import { showToast } from './toast';

export interface PromptNameOptions {
  hint?: string;
  initial?: string;
}

/** The entered name trimmed of surrounding white space, or null when the sheet was closed otherwise. */
export function promptName(title: string, { hint = '名称', initial = '' }: PromptNameOptions = {}): Promise<string | null> {
  return showIosSheet<string>(() => <_NamePrompt hint={hint} initial={initial} />, title);
}

function _NamePrompt({ hint, initial }: { hint: string; initial: string }) {
  const sheet = useIosSheet<string>();
  const controller = useRef<TextController | null>(null);
  controller.current ??= new TextController(initial);
  const submit = () => {
    const name = controller.current!.text.trim();
    if (name === '') return;
    sheet.close(name);
  };
  return (
    <div data-name-prompt="" style={{ padding: '0 20px 20px' }}>
      <IosField controller={controller.current} hint={hint} autofocus lines={1} action="done" onSubmitted={submit} />
      <div style={{ height: 14 }} />
      <IosButton label="确定" onPressed={submit} />
    </div>
  );
}

export interface FavoriteButtonProps {
  /** The same key as the title's watch-history entry. */
  favoriteKey: string;
  sourceId: string;
  title: string;
  poster: string;
  /** Reopens the title: {itemId} for Emby, {siteKey, vodId} for TVBox. */
  payload: JsonObject;
  /** Latest-update text; may be empty. */
  latest: string;
}

export function FavoriteButton(props: FavoriteButtonProps) {
  const state = useAppState();
  const isFavorite = useAppState((s) => s.favoriteOf(props.favoriteKey) !== null);
  const latestProps = useRef(props);
  latestProps.current = props;
  return (
    <span data-favorite-button={isFavorite ? 'on' : 'off'} style={{ display: 'inline-flex' }}>
      <GlassCircleButton
        icon={isFavorite ? 'heartFill' : 'heart'}
        size={46}
        label={isFavorite ? '已收藏' : '加入收藏夹'}
        onTap={() => void openFolderSheet(state, () => latestProps.current)}
      />
    </span>
  );
}

/** Files the title into a folder, moves it, creates a folder for it, or removes it. */
export function openFolderSheet(state: AppState, props: () => FavoriteButtonProps): Promise<void> {
  return showIosSheet<void>(() => <_FolderSheet props={props} state={state} />, '收藏到').then(() => undefined);
}

/** Puts the title into `folderId` and tells the user where it went. */
function _file(state: AppState, p: FavoriteButtonProps, folderId: string, folderName: string): void {
  state.putFavorite(
    new FavoriteItem({
      key: p.favoriteKey,
      sourceId: p.sourceId,
      folderId,
      title: p.title,
      poster: p.poster,
      payload: { ...p.payload },
      latest: p.latest,
      addedAt: Date.now(),
    }),
  );
  showToast(`已收藏到“${folderName}”`);
}

function _FolderSheet({ state, props }: { state: AppState; props: () => FavoriteButtonProps }) {
  const sheet = useIosSheet<void>();
  // Rebuilt on every change of the app state.
  useAppState();
  const p = props();
  const current = state.favoriteOf(p.favoriteKey);
  const busy = useRef(false);

  const put = (folderId: string, name: string) => {
    _file(state, props(), folderId, name);
    sheet.close();
  };
  const create = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const name = await promptName('新建收藏夹', { hint: '收藏夹名称' });
      if (name === null) return;
      const folder = state.addFavoriteFolder(name);
      put(folder.id, folder.name);
    } finally {
      busy.current = false;
    }
  };

  return (
    <div data-folder-sheet="" style={{ paddingBottom: 16 }}>
      <IosSection>
        {state.favoriteFolders.map((f) => (
          <IosTile
            key={f.id}
            icon="folderFill"
            iconColor="#007aff"
            title={f.name}
            value={String(state.favoritesIn(f.id).length)}
            trailing={current?.folderId === f.id ? <Icon name="check" size={20} color={paletteVar.accent} /> : <span data-empty="" />}
            onTap={() => put(f.id, f.name)}
          />
        ))}
        <IosTile icon="plus" iconColor="#34c759" title="新建收藏夹" onTap={() => void create()} />
      </IosSection>
      {current !== null && (
        <IosSection>
          <IosTile
            icon="heartSlash"
            iconColor="#ff3b30"
            title="取消收藏"
            destructive
            onTap={() => {
              state.removeFavorite(p.favoriteKey);
              sheet.close();
              showToast('已取消收藏');
            }}
          />
        </IosSection>
      )}
    </div>
  );
}
