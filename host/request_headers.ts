// Checks on request headers the page asks the host to send for it (media relay, image cache).

/** An HTTP token: what a header name or a method may be made of. */
export const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Names the host sets itself or that would change how the request is framed. */
export const FRAMING_HEADERS: readonly string[] = [
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-connection',
  'proxy-authorization',
];

export interface HeaderRule {
  /** What the request fetches, for the messages: "视频", "图片". */
  what: string;
  /** Lower-case names the caller may not set. */
  forbidden: ReadonlySet<string>;
  /** Makes the error thrown for a bad header. */
  error: (message: string) => Error;
}

/** Checks a plain object of headers; gives them with their names as given. */
export function checkRequestHeaders(headers: unknown, rule: HeaderRule): Record<string, string> {
  const { what } = rule;
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) throw rule.error(`${what}请求头格式不正确`);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (!HTTP_TOKEN.test(name)) throw rule.error(`${what}请求头名称无效：${name}`);
    if (rule.forbidden.has(name.toLowerCase())) throw rule.error(`${what}请求不能设置 ${name}`);
    if (typeof value !== 'string') throw rule.error(`${what}请求头 ${name} 的值不是文字`);
    if (/[\r\n\0]/.test(value)) throw rule.error(`${what}请求头 ${name} 含有换行`);
    out[name] = value;
  }
  return out;
}
