// Loads a TVBox configuration (JSON, JSON hidden as Base64 in another file, a pointer to
// another document, a bare collection API, or one Python spider) and keeps the spider
// files that the spider host runs: jars and Python sources under the support folder.
// One file: loading a configuration and keeping its spider files share one cache of downloads.
import { md5Hex, saveLocalPy, supportFolder } from '../../core/local_py';
import { FormatError } from '../../models/format_error';
import { BodyTooLargeError } from '../../platform/http_body';
import { platform, type ProxyChoice } from '../../platform/platform';
import { defaultUserAgent } from '../../platform/user_agent';
import { HttpClient, HttpStatusError } from '../http_client';
import { networkFailureText } from '../network_failure';
import { MacCms } from './mac_cms';
import { getNamePattern } from './py_source';
import {
  decodeBase64,
  decodeBase64Loose,
  httpUrl,
  intOf,
  isMap,
  latin1,
  isRelativeRef,
  lacksScheme,
  resolveRef,
  textOf,
  utf8Lenient,
  utf8Strict,
  type JsonMap,
} from './tvbox_values';

export const unknownFormatMessage = '无法识别的配置格式';
export const missingPyFileMessage = '导入的 Python 源文件已不存在，请重新导入';
export const jarIncompleteMessage = '影视源的程序文件没有下载完整，请检查网络后重试';
export const notPythonMessage = '下载到的不是 Python 源';
export const outsidePyFolderMessage = 'Python 源文件不在应用的文件夹里，请重新导入';

/** How many "urls" pointers a load follows before it gives up. */
const _maxChain = 5;
const _marker = /[A-Za-z0-9]{8}\*\*/;
const _md5Hex = /^[0-9a-f]{32}$/;

export { md5Hex };

/** Drops every line whose first non-blank characters are "//" or "#". */
export function stripLineComments(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/^\s*(\/\/|#)/.test(line))
    .join('\n');
}

/** Drops a comma that stands before a closing bracket or brace, outside JSON strings. */
export function stripTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      if (c === '\\' && i + 1 < text.length) out += text[++i];
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === ',') {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      if (text[j] === ']' || text[j] === '}') continue;
    }
    out += c;
  }
  return out;
}

function _decodeEscapes(text: string): string {
  return text.replace(/\\u([0-9a-fA-F]{4})|\\U([0-9a-fA-F]{8})|\\x([0-9a-fA-F]{2})/g, (whole, u4, u8, x2) => {
    const code = Number.parseInt(u4 ?? u8 ?? x2, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function _startsWithBytes(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

let _client: HttpClient | null = null;

function _http(): HttpClient {
  _client ??= new HttpClient({
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 30_000,
    headers: { 'User-Agent': defaultUserAgent },
    responseType: 'bytes',
  });
  return _client;
}

/** Whole-answer limit of a configuration document (its connect and receive limits together). */
export const configLimits = { deadlineMs: 45_000 };

/** Largest configuration document read; an endless body is cut off there. */
export const configByteLimit = 32 * 1024 * 1024;
export const configTooLargeMessage = '配置文件太大（超过 32 MB），请检查影视源地址是否正确';

/** The address and the expected digest (lower case) of a jar spec. */
function _jarSpec(spec: string): { address: string; md5: string | null } {
  const parts = spec.split(';');
  const address = parts[0].trim();
  const md5 = parts.length >= 3 && parts[1].trim().toLowerCase() === 'md5' ? parts[2].trim().toLowerCase() : null;
  return { address, md5 };
}

/** A jar download that failed, worded as the site's program file; the failure itself is its cause. */
export class JarDownloadError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'JarDownloadError';
  }
}

function jarDownloadFailure(e: unknown): unknown {
  if (e instanceof HttpStatusError) return new JarDownloadError(`影视源的程序文件下载不了（服务器返回 ${e.status}）`, e);
  const network = networkFailureText(e);
  if (network !== null) return new JarDownloadError(`影视源的程序文件下载不了：${network}`, e);
  return e;
}

async function _get(
  address: string,
  deadlineMs?: number,
  options: { signal?: AbortSignal; maxBytes?: number; proxy?: ProxyChoice } = {},
): Promise<{ bytes: Uint8Array; url: string }> {
  try {
    const answer = await _http().get<Uint8Array>(httpUrl(address).href, { deadlineMs, ...options });
    return { bytes: answer.data, url: answer.url };
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new Error(configTooLargeMessage);
    throw e;
  }
}

const _support = supportFolder;

/** Whether a local path lies inside the support folder's "py" or "py_local" (no "." or ".." parts). */
async function _inPyFolders(path: string): Promise<boolean> {
  if (path.split('/').some((part) => part === '.' || part === '..')) return false;
  const support = await _support();
  return path.startsWith(`${support}/py/`) || path.startsWith(`${support}/py_local/`);
}

const _jarPending = new Map<string, Promise<string>>();
const _pyPending = new Map<string, Promise<string>>();

/** Keeps one pending result per key; a failure is forgotten so the next call retries. */
function _shared(table: Map<string, Promise<string>>, key: string, make: () => Promise<string>): Promise<string> {
  const held = table.get(key);
  if (held) return held;
  const pending = make();
  table.set(key, pending);
  pending.catch(() => {
    if (table.get(key) === pending) table.delete(key);
  });
  return pending;
}

export class TvboxParse {
  constructor(
    /** 1 a JSON parse service, 0 a web page the spider host sniffs; others are kept and unused. */
    readonly type: number,
    /** Prefix to which a play address is appended. */
    readonly url: string,
  ) {}
}

export class TvboxSite {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly type: number,
    readonly api: string,
    readonly ext: string,
    readonly searchable: boolean,
    /** Jar spec, "" when none. */
    readonly jar: string,
  ) {}

  get isMacCms(): boolean {
    return this.type === 1 && this.api.startsWith('http');
  }

  get isPy(): boolean {
    return this.type === 3 && /\.py($|\?)/i.test(this.api);
  }

  get supported(): boolean {
    return this.isMacCms || this.isPy || (this.type === 3 && this.api.startsWith('csp_'));
  }

  static fromJson(obj: JsonMap, defaultJar: string): TvboxSite {
    const key = textOf(obj.key);
    const name = textOf(obj.name) || key;
    const ext = obj.ext;
    const jar = typeof obj.jar === 'string' ? obj.jar.trim() : textOf(obj.jar).trim();
    return new TvboxSite(
      key,
      name,
      intOf(obj.type),
      textOf(obj.api),
      typeof ext === 'string' ? ext : textOf(ext),
      textOf(obj.searchable) !== '0',
      jar || defaultJar,
    );
  }
}

export class TvboxConfig {
  constructor(
    readonly sites: TvboxSite[],
    readonly logo: string,
    readonly parses: TvboxParse[],
  ) {}

  /** The sites that can be offered, in document order. */
  get usable(): TvboxSite[] {
    return this.sites.filter((s) => s.supported);
  }

  /** Loads the configuration behind an http(s) address or a stored "pyfile:" address. */
  /** `signal` cancels the download (a form that closed); `proxy` is the route of its source. */
  static load(address: string, options: { signal?: AbortSignal; proxy?: ProxyChoice } = {}): Promise<TvboxConfig> {
    if (address.startsWith('pyfile:')) return TvboxConfig._loadLocalPy(address.slice('pyfile:'.length));
    return TvboxConfig._loadRemote(address, 0, options.signal, options.proxy);
  }

  private static async _loadLocalPy(path: string): Promise<TvboxConfig> {
    if (!(await _inPyFolders(path))) throw new Error(outsidePyFolderMessage);
    const files = platform().files;
    const st = await files.stat(path);
    if (!st || st.type !== 'file') throw new Error(missingPyFileMessage);
    const text = utf8Lenient(await files.read(path));
    return TvboxConfig._onePy(path, TvboxConfig.pyNameOf(text) || 'Python 源');
  }

  /** `proxy`: the route of the source the configuration belongs to; the process-wide one when absent. */
  private static async _loadRemote(address: string, depth: number, signal?: AbortSignal, proxy?: ProxyChoice): Promise<TvboxConfig> {
    const { bytes, url: finalUrl } = await _get(address, configLimits.deadlineMs, { signal, maxBytes: configByteLimit, ...(proxy !== undefined ? { proxy } : {}) });
    const text = utf8Lenient(bytes);
    if (!text.trimStart().startsWith('{') && TvboxConfig.looksLikePy(text)) {
      let host = '';
      try {
        host = httpUrl(address).hostname;
      } catch {
        // the name falls back
      }
      return TvboxConfig._onePy(finalUrl, TvboxConfig.pyNameOf(text) || host || 'Python 源');
    }
    const json = stripTrailingCommas(stripLineComments(TvboxConfig.decodeBody(bytes)));
    let doc: unknown;
    try {
      doc = JSON.parse(json);
    } catch {
      throw new FormatError('配置文件不是有效的 JSON');
    }
    if (!isMap(doc)) throw new FormatError(unknownFormatMessage);

    if ((doc.sites === undefined || doc.sites === null) && Array.isArray(doc.urls) && doc.urls.length > 0) {
      const first = doc.urls[0];
      const next = isMap(first) ? textOf(first.url).trim() : '';
      if (next) {
        if (depth + 1 >= _maxChain) throw new FormatError('配置文件互相指向，无法加载');
        const resolved = resolveRef(next, finalUrl);
        if (!/^https?:\/\//i.test(resolved)) throw new FormatError('配置里的地址只能是 http 或 https 地址');
        return TvboxConfig._loadRemote(resolved, depth + 1, signal, proxy);
      }
    }

    if (MacCms.looksLikeApi(doc)) {
      let host = '';
      try {
        host = new URL(finalUrl).hostname;
      } catch {
        // no host
      }
      return new TvboxConfig([new TvboxSite('maccms', host || '采集站', 1, MacCms.base(finalUrl), '', true, '')], '', []);
    }

    const resolveJar = (spec: string) => {
      const parts = spec.split(';');
      parts[0] = resolveRef(parts[0].trim(), finalUrl);
      return parts.join(';');
    };
    const spider = textOf(doc.spider);
    const defaultJar = spider ? resolveJar(spider) : '';
    const sites: TvboxSite[] = [];
    for (const raw of Array.isArray(doc.sites) ? doc.sites : []) {
      if (!isMap(raw)) continue;
      const obj: JsonMap = { ...raw };
      if (typeof obj.jar === 'string' && obj.jar !== '') obj.jar = resolveJar(obj.jar);
      if (typeof obj.api === 'string' && isRelativeRef(obj.api.trim())) obj.api = resolveRef(obj.api.trim(), finalUrl);
      // An ext is often not an address at all ("/data/site|36785"): only "./" and "../" are resolved.
      if (typeof obj.ext === 'string' && /^\.\.?\//.test(obj.ext.trim())) obj.ext = resolveRef(obj.ext.trim(), finalUrl);
      // A collection API or a Python file is always an address, even written without "./".
      const api = obj.api;
      const type = intOf(obj.type);
      if (typeof api === 'string' && lacksScheme(api.trim()) && !api.startsWith('csp_') && (type === 1 || (type === 3 && /\.py($|\?)/i.test(api)))) {
        obj.api = resolveRef(api.trim(), finalUrl);
      }
      sites.push(TvboxSite.fromJson(obj, defaultJar));
    }
    const parses: TvboxParse[] = [];
    for (const raw of Array.isArray(doc.parses) ? doc.parses : []) {
      if (!isMap(raw)) continue;
      const url = textOf(raw.url);
      if (url.startsWith('http')) parses.push(new TvboxParse(intOf(raw.type), url));
    }
    return new TvboxConfig(sites, textOf(doc.logo), parses);
  }

  private static _onePy(address: string, name: string): TvboxConfig {
    return new TvboxConfig([new TvboxSite(`py_${md5Hex(address)}`, name, 3, address, '', true, '')], '', []);
  }

  /** The JSON text of a document: the text itself, or Base64 hidden after a marker. */
  static decodeBody(bytes: Uint8Array): string {
    const text = utf8Lenient(bytes).replace('\uFEFF', '').trim();
    if (stripLineComments(text).trimStart().startsWith('{')) return text;
    const raw = latin1(bytes);
    const m = _marker.exec(raw);
    if (!m) throw new FormatError(unknownFormatMessage);
    const decoded = decodeBase64Loose(raw.slice(m.index + m[0].length).replace(/\s/g, ''));
    if (!decoded) throw new FormatError(unknownFormatMessage);
    try {
      return utf8Strict(decoded);
    } catch {
      throw new FormatError(unknownFormatMessage);
    }
  }

  /** Whether bytes are a complete jar (a ZIP with its end record) with the expected digest. */
  static jarIntact(bytes: Uint8Array, md5: string | null): boolean {
    const n = bytes.length;
    if (n < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
    let found = false;
    for (let i = n - 22; i >= Math.max(0, n - 66000); i--) {
      if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) {
        found = true;
        break;
      }
    }
    if (!found) return false;
    return md5 === null || md5Hex(bytes) === md5.toLowerCase();
  }

  /** Local path of a jar, downloaded once per spec and shared by concurrent callers. */
  static jarPath(spec: string, proxy?: ProxyChoice): Promise<string> {
    return _shared(_jarPending, spec, () => TvboxConfig._downloadJar(spec, proxy));
  }

  /** Where a jar spec's file is kept, downloaded or not; null for a spec that names none. */
  static async jarFileOf(spec: string): Promise<string | null> {
    const { address, md5 } = _jarSpec(spec);
    if (!address || (md5 !== null && !_md5Hex.test(md5))) return null;
    return `${await _support()}/jars/${md5 ?? md5Hex(address)}.jar`;
  }

  /** `proxy`: the route of the source that asked first; the process-wide one when absent. */
  private static async _downloadJar(spec: string, proxy?: ProxyChoice): Promise<string> {
    const { address, md5 } = _jarSpec(spec);
    if (!address) throw new Error('这个站点没有提供爬虫程序的地址');
    // A digest from the document names a file only when it is one.
    if (md5 !== null && !_md5Hex.test(md5)) throw new Error(jarIncompleteMessage);
    const files = platform().files;
    const folder = `${await _support()}/jars`;
    await files.mkdir(folder);
    const path = `${folder}/${md5 ?? md5Hex(address)}.jar`;
    if (md5 !== null) {
      const st = await files.stat(path);
      if (st?.type === 'file' && TvboxConfig.jarIntact(await files.read(path), md5)) return path;
    }
    let body: Uint8Array | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      let bytes: Uint8Array;
      try {
        bytes = (await _get(address, undefined, proxy !== undefined ? { proxy } : {})).bytes;
      } catch (e) {
        throw jarDownloadFailure(e);
      }
      if (bytes.length < 4 || !_startsWithBytes(bytes, [0x50, 0x4b])) {
        const text = latin1(bytes);
        const m = _marker.exec(text);
        if (m) {
          const decoded = decodeBase64(text.slice(m.index + m[0].length).trim());
          if (!decoded) throw new Error(jarIncompleteMessage);
          bytes = decoded;
        }
      }
      if (TvboxConfig.jarIntact(bytes, md5)) {
        body = bytes;
        break;
      }
    }
    if (!body) throw new Error(jarIncompleteMessage);
    await files.write(path, body);
    return path;
  }

  /** Local path of a Python spider: the downloaded file for an http address, else the api itself. */
  static pyPath(api: string, proxy?: ProxyChoice): Promise<string> {
    if (!api.startsWith('http')) {
      return _inPyFolders(api).then((inside) => {
        if (!inside) throw new Error(outsidePyFolderMessage);
        return api;
      });
    }
    return _shared(_pyPending, api, () => TvboxConfig._downloadPy(api, proxy));
  }

  private static async _downloadPy(api: string, proxy?: ProxyChoice): Promise<string> {
    const url = httpUrl(api);
    const last = url.pathname.split('/').pop() ?? '';
    const name = /^[\w.-]+\.py$/.test(last) ? last : 'spider.py';
    const files = platform().files;
    const folder = `${await _support()}/py/${md5Hex(api)}`;
    const path = `${folder}/${name}`;
    try {
      await files.mkdir(folder);
      const { bytes } = await _get(api, undefined, proxy !== undefined ? { proxy } : {});
      if (!TvboxConfig.looksLikePy(utf8Lenient(bytes))) throw new Error(notPythonMessage);
      await files.write(path, bytes);
    } catch (e) {
      const st = await files.stat(path).catch(() => null);
      if (st?.type !== 'file') throw e;
    }
    return path;
  }

  static looksLikePy(text: string): boolean {
    return /^\s*class\s+Spider\b/m.test(text) && text.includes('def ');
  }

  /** The name a Python spider gives itself in getName, "" when none. */
  static pyNameOf(text: string): string {
    let classAt = -1;
    for (const m of text.matchAll(/^class\s+Spider\b/gm)) classAt = m.index;
    const matches = [...text.matchAll(getNamePattern)];
    const pick = (classAt >= 0 ? matches.find((m) => m.index > classAt) : undefined) ?? matches[0];
    return pick ? _decodeEscapes(pick[2]).trim() : '';
  }

  /** Stores an imported Python source by the MD5 of its bytes and gives its "pyfile:" address. */
  static saveLocalPy(bytes: Uint8Array): Promise<string> {
    return saveLocalPy(bytes);
  }

  /** Forgets pending spider downloads (tests). */
  static resetForTest(): void {
    _jarPending.clear();
    _pyPending.clear();
  }
}
