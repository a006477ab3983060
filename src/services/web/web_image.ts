// Addresses of the web server's relays as the browser sees them, and their Base64url form.

/** Base64url text (with padding) of the UTF-8 bytes of `text`. */
export function base64UrlOf(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll('+', '-').replaceAll('/', '_');
}

/** Text of Base64url (padding optional); fails on anything that is not UTF-8 in Base64url. */
export function textOfBase64Url(value: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(value)) throw new Error('不支持的地址');
  let b64 = value.replace(/=+$/, '').replaceAll('-', '+').replaceAll('_', '/');
  while (b64.length % 4 !== 0) b64 += '=';
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    throw new Error('不支持的地址');
  }
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

const _issuedLimit = 4096;
/** Image addresses handed to browsers, with the route of their source; only these are relayed. */
const _issued = new Map<string, string>();

/** "/img?u=" and the Base64url of the address; "" for none. The address becomes relayable, along `route`. */
export function webImageUrl(address: string, route = 'DIRECT'): string {
  if (address === '') return '';
  _issued.delete(address);
  _issued.set(address, route);
  if (_issued.size > _issuedLimit) _issued.delete(_issued.keys().next().value as string);
  return '/img?u=' + base64UrlOf(address);
}

/** Whether `address` was handed out by `webImageUrl`. */
export function isIssuedImage(address: string): boolean {
  return _issued.has(address);
}

/** The route an issued image is fetched along ("DIRECT" when it was not issued). */
export function issuedImageRoute(address: string): string {
  return _issued.get(address) ?? 'DIRECT';
}
