// The cookies a web login gathers, by name in the order first seen, sent back as one
// "Cookie" header.
import type { HeaderList } from '../../platform/platform';

export class CookieJar {
  private readonly _cookies = new Map<string, string>();

  get size(): number {
    return this._cookies.size;
  }

  has(name: string): boolean {
    return this._cookies.has(name);
  }

  get(name: string): string | undefined {
    return this._cookies.get(name);
  }

  /** Takes the name and value of one "set-cookie" value; an empty value changes nothing. */
  add(setCookie: string): void {
    const semi = setCookie.indexOf(';');
    const pair = semi < 0 ? setCookie : setCookie.slice(0, semi);
    const eq = pair.indexOf('=');
    if (eq < 1) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1);
    if (name === '' || value === '') return;
    this._cookies.set(name, value);
  }

  /** Takes every "set-cookie" entry of an answer's headers. */
  collect(headers: HeaderList): void {
    for (const [name, value] of headers) if (name.toLowerCase() === 'set-cookie') this.add(value);
  }

  /** "name=value" pairs joined by "; ". */
  header(): string {
    return [...this._cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}
