// Reading the JSON of one Emby item (a movie, a series, an episode) and its versions as the
// detail page shows them. A field that is missing or of another type reads as none.
import { isJsonObject, JsonValue, type JsonObject } from '../../models/json';

export interface EmbyPersonJson {
  id: string;
  name: string;
  /** The tag of the person's picture; null when there is none. */
  imageTag: string | null;
}

const _orNull = (v: unknown): string | null => (v === undefined || v === null ? null : JsonValue.text(v));

export class EmbyItemJson {
  static id(item: JsonObject): string {
    return JsonValue.text(item.Id);
  }

  static name(item: JsonObject): string {
    return JsonValue.text(item.Name);
  }

  static isSeries(item: JsonObject): boolean {
    return item.Type === 'Series';
  }

  /** For an episode: its series and season; null for anything else. */
  static episodeOf(item: JsonObject): { seriesId: string; seasonId: string | null } | null {
    if (item.Type !== 'Episode' || item.SeriesId === undefined || item.SeriesId === null) return null;
    return { seriesId: JsonValue.text(item.SeriesId), seasonId: _orNull(item.SeasonId) };
  }

  static seasonId(item: JsonObject): string | null {
    return _orNull(item.SeasonId);
  }

  /** The user's marks ("Played", "IsFavorite"); an empty object when there are none. */
  static userData(item: JsonObject): JsonObject {
    return JsonValue.object(item.UserData);
  }

  /** The tag of one image type ("Primary", "Logo"); null when the item has none. */
  static imageTag(item: JsonObject, type: string): string | null {
    const tags = item.ImageTags;
    return isJsonObject(tags) ? _orNull(tags[type]) : null;
  }

  static runtimeTicks(item: JsonObject): number | null {
    return JsonValue.number(item.RunTimeTicks);
  }

  static rating(item: JsonObject): number | null {
    return JsonValue.number(item.CommunityRating);
  }

  static year(item: JsonObject): string {
    return JsonValue.text(item.ProductionYear);
  }

  static overview(item: JsonObject): string {
    return JsonValue.text(item.Overview);
  }

  static genres(item: JsonObject): string[] {
    return JsonValue.list(item.Genres).map(JsonValue.text);
  }

  static backdropTags(item: JsonObject): string[] {
    return JsonValue.list(item.BackdropImageTags).map(JsonValue.text);
  }

  static people(item: JsonObject): EmbyPersonJson[] {
    return JsonValue.list(item.People)
      .filter(isJsonObject)
      .map((p) => ({ id: JsonValue.text(p.Id), name: JsonValue.text(p.Name), imageTag: _orNull(p.PrimaryImageTag) }));
  }

  /** The item's versions ("MediaSources"). */
  static versions(item: JsonObject): JsonObject[] {
    return JsonValue.list(item.MediaSources).filter(isJsonObject);
  }

  static versionId(version: JsonObject): string {
    return JsonValue.text(version.Id);
  }

  static versionName(version: JsonObject): string {
    return JsonValue.text(version.Name);
  }

  /** The height of the version's video stream; null when it names none. */
  static videoHeight(version: JsonObject): number | null {
    const video = JsonValue.list(version.MediaStreams).find((s) => isJsonObject(s) && s.Type === 'Video') as JsonObject | undefined;
    return video ? JsonValue.number(video.Height) : null;
  }

  static size(version: JsonObject): number | null {
    return JsonValue.number(version.Size);
  }

  static bitrate(version: JsonObject): number | null {
    return JsonValue.number(version.Bitrate);
  }
}
