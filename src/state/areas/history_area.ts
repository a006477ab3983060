// What was watched, newest first, under "history".
import { HistoryEntry } from '../../models/history_entry';
import { keepOnly, type AreaStore } from './area_store';

const _limit = 200;

export class HistoryArea {
  private _history: HistoryEntry[] | null = [];

  constructor(private readonly _io: AreaStore) {}

  /** Read from the store on first use, so that a long list costs the first frame nothing. */
  get history(): HistoryEntry[] {
    return (this._history ??= this._io.readList('history', HistoryEntry.fromJson));
  }

  set history(v: HistoryEntry[]) {
    this._history = v;
  }

  load(): void {
    this._history = null;
  }

  of(key: string): HistoryEntry | null {
    return this.history.find((e) => e.key === key) ?? null;
  }

  record(entry: HistoryEntry): void {
    keepOnly(this.history, (e) => e.key !== entry.key);
    this.history.unshift(entry);
    if (this.history.length > _limit) this.history.length = _limit;
    this.save();
  }

  remove(entry: HistoryEntry): void {
    const i = this.history.indexOf(entry);
    if (i >= 0) this.history.splice(i, 1);
    this.save();
  }

  clear(): void {
    this.history.length = 0;
    this.save();
  }

  save(): void {
    this._io.write(
      'history',
      this.history.map((e) => e.toJson()),
    );
  }
}
