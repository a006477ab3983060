// The pickers of the media page's pills: the current source and the TVBox home site.
import { SourceType, type MediaSource } from '../../../models/media_source';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import type { AppState } from '../../../state/app_state';
import type { PaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { Icon } from '../../widgets/icons';
import { IosSection } from '../../widgets/ios_section';
import { showIosSheet } from '../../widgets/ios_sheet';
import { IosTile } from '../../widgets/ios_tile';
import { SourceIcon } from '../../widgets/source_icon';

/**
 * The blank keeps the size of the icon, so the text of ticked and unticked tiles lines up.
 */
const _check = (on: boolean) =>
  on ? <Icon name="check" size={20} color={paletteVar.accent} /> : <span style={{ width: 20, height: 20, display: 'block' }} />;

/** The sheet that picks the current source. */
export async function switchSource(state: AppState): Promise<void> {
  await showIosSheet<true>(
    (sheet) => (
      <div style={{ paddingBottom: 16 }}>
        <IosSection>
          {state.sources.map((s) => (
            <IosTile
              key={s.id}
              sourceIcon={<SourceIcon source={s} size={36} />}
              title={s.name}
              subtitle={s.type === SourceType.emby ? 'Emby' : 'TVBox 影视源'}
              trailing={_check(s === state.current)}
              current={s === state.current}
              onTap={() => {
                // The choice takes effect through state.current, from which the page derives its
                // home; the value passed to close goes unused here.
                state.select(s);
                sheet.close(true);
              }}
            />
          ))}
        </IosSection>
      </div>
    ),
    '切换资源',
  );
}

/** The sheet that picks the TVBox site the home shows. */
export async function switchSite(ctx: PaletteContext, state: AppState, source: MediaSource): Promise<void> {
  // May reject; the page wraps this call so that the failure becomes a toast. The page can also go
  // away during the wait, hence the check that follows.
  const service = await TvboxService.of(source);
  if (!ctx.mounted) return;
  // Looked up once before the sheet opens and compared by identity below, so the tick needs site()
  // to return the very object that is in `sites`.
  const chosen = service.site(source.homeSite);
  await showIosSheet<true>(
    (sheet) => (
      <div style={{ paddingBottom: 16 }}>
        <IosSection footer="媒体页展示所选站点的推荐与分类；搜索时会同时搜索全部站点。">
          {service.sites.map((site) => (
            <IosTile
              key={site.key}
              title={site.name}
              trailing={_check(site === chosen)}
              current={site === chosen}
              onTap={() => {
                // The key is written first, since touchSources makes the page compute its home key
                // again from this same object. Without that call a change made directly on the
                // source would go unannounced.
                source.homeSite = site.key;
                state.touchSources();
                sheet.close(true);
              }}
            />
          ))}
        </IosSection>
      </div>
    ),
    '选择站点',
  );
}
