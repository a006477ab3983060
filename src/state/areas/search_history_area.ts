// The texts searched for, newest first, under "searchHistory"; read at first use.
import { textForm } from '../../models/json';
import type { AreaStore } from './area_store';

const _limit = 30;

export class SearchHistoryArea {
  private _list: string[] | null = null;

  constructor(private readonly _io: AreaStore) {}

  get list(): string[] {
    if (this._list === null) {
      const store = this._io.store;
      const value = store.read('searchHistory');
      if (Array.isArray(value)) this._list = value.map(textForm);
      else {
        if (store.has('searchHistory')) this._io.keepAside('searchHistory');
        this._list = [];
      }
    }
    return this._list;
  }

  /** Gives whether the text was taken (a blank one is not). */
  add(text: string): boolean {
    const t = text.trim();
    if (t === '') return false;
    this._list = [t, ...this.list.filter((s) => s !== t)].slice(0, _limit);
    this._io.write('searchHistory', this._list);
    return true;
  }

  remove(text: string): void {
    this._list = this.list.filter((s) => s !== text);
    this._io.write('searchHistory', this._list);
  }

  clear(): void {
    this._list = [];
    this._io.write('searchHistory', undefined);
  }
}
