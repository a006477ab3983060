/*
 * Pins how a typed address is turned into encoded text and what the URL parser then makes of it.
 * The first table looks at encodeUrlText alone, where ASCII host labels keep their capitals; the
 * second goes through parseUrl, so it also shows the parser's own changes, such as a lower-cased
 * host or an added slash. The remaining cases expect a failure in either step to surface as
 * FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { encodeUrlText, parseUrl } from './url';

describe('encodeUrlText', () => {
  // A single escape after the host turns off encoding for everything after the host, so 影 and the
  // spaces stay raw there. Without an http or https scheme the whole text is encoded, which turns
  // %20 into %2520.
  it.each([
    ['Chinese host and path', 'http://中文.例子.com/电影 列表', 'http://xn--fiq228c.xn--fsqu00a.com/%E7%94%B5%E5%BD%B1%20%E5%88%97%E8%A1%A8'],
    ['existing escape keeps the whole rest', 'https://a.com/%E7%94%B5 影?q=x y', 'https://a.com/%E7%94%B5 影?q=x y'],
    ['ASCII host in capitals stays', 'http://EMBY.Example.COM:8096/web', 'http://EMBY.Example.COM:8096/web'],
    ['non-ASCII label in capitals is lower-cased first', 'http://BÜCHER.de/', 'http://xn--bcher-kva.de/'],
    ['mixed labels', 'http://Media.Bücher.de', 'http://Media.xn--bcher-kva.de'],
    ['no scheme: whole text encoded, escape encoded again', 'ftp://a.com/x%20y', 'ftp://a.com/x%2520y'],
    ['trimmed', '  http://a.com/b  ', 'http://a.com/b'],
    ['scheme matched ignoring case', 'HTTPS://例子.cn/', 'HTTPS://xn--fsqu00a.cn/'],
    ['bracketed IPv6 host stays whole', 'http://[fd00::1]:8096/emby', 'http://[fd00::1]:8096/emby'],
    ['bracketed IPv6 host with raw path', 'http://[::1]/电影', 'http://[::1]/%E7%94%B5%E5%BD%B1'],
    ['reserved characters kept', "http://a.com/p?a=1&b=[x]#f!$'()*+,;=@~", "http://a.com/p?a=1&b=%5Bx%5D#f!$'()*+,;=@~"],
  ])('%s', (_name, input, expected) => {
    expect(encodeUrlText(input)).toBe(expected);
  });
});

describe('parseUrl', () => {
  it.each([
    ['http://中文.例子.com:8096/电影?名=值', 'http://xn--fiq228c.xn--fsqu00a.com:8096/%E7%94%B5%E5%BD%B1?%E5%90%8D=%E5%80%BC'],
    ['http://[fd00::1]:8096', 'http://[fd00::1]:8096/'],
    ['http://[FD00::1]/a b', 'http://[fd00::1]/a%20b'],
    ['https://a.com/%E7%94%B5%E5%BD%B1', 'https://a.com/%E7%94%B5%E5%BD%B1'],
    ['http://192.168.1.2:8096/emby', 'http://192.168.1.2:8096/emby'],
  ])('%s', (input, href) => {
    const url = parseUrl(input);
    expect(url).toBeInstanceOf(URL);
    expect(url.href).toBe(href);
  });

  // These inputs pass the encoding step and fail in the URL parser; port 99999, for instance,
  // exceeds 65535.
  it.each([['http://a b.com/'], ['http://[fd00::1/x'], ['not an address'], ['http://a.com:99999/'], ['']])(
    'rejects %j with a format error',
    (input) => {
      expect(() => parseUrl(input)).toThrow(FormatError);
      // toThrow does not hand back the error, so a second call catches it to check its text form.
      try {
        parseUrl(input);
      } catch (e) {
        expect(String(e)).toMatch(/^FormatException: 地址/);
      }
    },
  );

  it('rejects a lone surrogate with a format error', () => {
    // encodeURI throws on an unpaired surrogate, so this fails before the URL parser is reached.
    expect(() => parseUrl('http://a.com/\ud800')).toThrow(FormatError);
  });
});
