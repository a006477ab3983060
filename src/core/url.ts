// Turns an address typed by the user into one the HTTP client accepts:
// non-ASCII host labels become their "xn--" form, a raw path is percent-encoded.
import { encode as punycodeEncode } from 'punycode/';
import { FormatError } from '../models/format_error';

const _withScheme = /^(https?:\/\/)([^/?#:]+)(.*)$/i;
const _withBracketHost = /^(https?:\/\/)(\[[^\]/?#]*\])(.*)$/i;
const _escape = /%[0-9a-f]{2}/i;

/** Percent-encodes every character outside encodeURI's set, as UTF-8; an existing "%" becomes "%25". */
function _encodeAll(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    throw new FormatError('地址含有无法编码的字符');
  }
}

function _asciiHost(host: string): string {
  return host
    .split('.')
    .map((label) => (/[^\x00-\x7f]/.test(label) ? 'xn--' + punycodeEncode(label.toLowerCase()) : label))
    .join('.');
}

/** The text that `parseUrl` hands to the address parser. */
export function encodeUrlText(text: string): string {
  const t = text.trim();
  // A bracketed IPv6 literal stays whole; only the rest is encoded.
  const m = _withBracketHost.exec(t) ?? _withScheme.exec(t);
  if (!m) return _encodeAll(t);
  const [, scheme, host, rest] = m;
  const h = host.startsWith('[') ? host : _asciiHost(host);
  const r = _escape.test(rest) ? rest : _encodeAll(rest);
  return scheme + h + r;
}

/** Parses a user-given address; throws `FormatError` when it is still no valid address. */
export function parseUrl(text: string): URL {
  const encoded = encodeUrlText(text);
  try {
    return new URL(encoded);
  } catch {
    throw new FormatError('地址格式不正确');
  }
}
