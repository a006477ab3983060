/*
 * Models favorites and their folders, and converts both to and from plain JSON objects. An item
 * refers to its folder only by folderId, and nothing here checks that such a folder exists.
 * Reading goes through JsonReader, so a field of the wrong type throws FormatError instead of
 * being replaced by a default.
 */
import { JsonReader, type JsonObject } from './json';

export class FavoriteFolder {
  constructor(
    readonly id: string,
    public name: string,
  ) {}

  /** Reading: "id" required text, "name" defaults to "". */
  static fromJson(obj: unknown): FavoriteFolder {
    const r = JsonReader.of(obj, '收藏夹');
    return new FavoriteFolder(r.requiredText('id'), r.text('name'));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}

export interface FavoriteItemInit {
  key: string;
  sourceId: string;
  folderId: string;
  title: string;
  poster: string;
  payload: JsonObject;
  latest: string;
  /** Milliseconds since the epoch; default: now. */
  addedAt?: number;
}

/** One favorite; it belongs to exactly one folder. */
export class FavoriteItem {
  key: string;
  sourceId: string;
  folderId: string;
  title: string;
  poster: string;
  payload: JsonObject;
  latest: string;
  addedAt: number;

  /**
   * The payload object is kept as given, not copied, so the caller's later changes to it show up
   * in the item.
   */
  constructor(init: FavoriteItemInit) {
    this.key = init.key;
    this.sourceId = init.sourceId;
    this.folderId = init.folderId;
    this.title = init.title;
    this.poster = init.poster;
    this.payload = init.payload;
    this.latest = init.latest;
    this.addedAt = init.addedAt ?? Date.now();
  }

  /**
   * A record without "addedAt" gets 0 from the reader, not the current time, because the
   * constructor's default applies only to null or undefined.
   */
  static fromJson(obj: unknown): FavoriteItem {
    const r = JsonReader.of(obj, '收藏');
    return new FavoriteItem({
      key: r.requiredText('key'),
      sourceId: r.text('sourceId'),
      folderId: r.text('folderId'),
      title: r.text('title'),
      poster: r.text('poster'),
      payload: { ...r.object('payload') },
      latest: r.text('latest'),
      addedAt: r.int('addedAt'),
    });
  }

  /**
   * The payload copy is one level deep; nested objects stay shared with the item.
   */
  toJson(): JsonObject {
    return {
      key: this.key,
      sourceId: this.sourceId,
      folderId: this.folderId,
      title: this.title,
      poster: this.poster,
      payload: { ...this.payload },
      latest: this.latest,
      addedAt: this.addedAt,
    };
  }
}
