// describeError over failures made for real: loopback servers answered through the host
// platform and the app's HTTP client, and errors of other kinds.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { FormatError } from '../../models/format_error';
import { ChannelError, FileError, PlatformHttpError } from '../../platform/platform';
import { HttpClient } from '../../services/http_client';
import { refusedPort } from '../../../test/fakes/emby_server';
import { describeError } from './describe_error';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';

let plat: NodePlatform;
let server: http.Server;
let root: string;
/**
 * Connections still open. The server's close waits for them to end, and the one to /hang would not
 * end by itself.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  plat = await openTestPlatform('describe');
  server = http.createServer((req, res) => {
    // Undefined for paths outside this table. The paths with special answers return before the
    // status is used, so what remains undefined further down is a mistake in a test.
    const status = { '/401': 401, '/500': 500, '/404': 404, '/html': 200 }[req.url ?? ''];
    if (req.url === '/hang') return; // never answers
    // The response is complete as far as HTTP is concerned and breaks off inside the JSON text, so
    // the failure comes from parsing and not from the connection.
    if (req.url === '/half-json') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"Items":[{"Name":"a"},{"Na');
    if (req.url === '/cut') {
      // A length is announced, half of it comes, then the connection drops.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '2000' });
      // The write's callback and the 30 ms pause give the headers and the first half time to reach
      // the client. Dropped at once, the connection might fail before any body was seen, which is
      // a different failure.
      return void res.write('{"sites":['.padEnd(1000, ' '), () => setTimeout(() => res.destroy(), 30));
    }
    // 600,000 times two characters plus three more make 1,200,003 bytes, above the 1,048,576 that
    // failureOf allows.
    if (req.url === '/huge') return void res.writeHead(200, { 'content-type': 'application/json' }).end(`[${'0,'.repeat(600_000)}0]`);
    // Answers with a status no test expects and throws as well, so a mistyped path is noticed
    // instead of passing for a server failure.
    if (status === undefined) {
      res.writeHead(599).end('unexpected request');
      throw new Error(`unexpected request ${req.url}`);
    }
    res.writeHead(status, { 'content-type': req.url === '/html' ? 'text/html' : 'application/json' });
    // The JSON carries a message of its own, so the expected sentences also show that the server's
    // text is not passed on to the user.
    res.end(req.url === '/html' ? '<html>not json</html>' : '{"message":"Access denied, server text"}');
  });
  // Registered before listening starts, so no connection can be missed.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one; the real number can be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The sockets go first, because the close callback would otherwise wait for the unanswered
// request. The platform is closed last, after the server is down.
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  await closeTestPlatform(plat);
});

/**
 * Returns the error a request ends with, so that a test can hand it to describeError. The receive
 * limit of 400 ms keeps the silent path quick, and the size limit of 1 MiB is what /huge exceeds.
 */
async function failureOf(url: string, responseType: 'json' | 'bytes' = 'json'): Promise<unknown> {
  const client = new HttpClient({ connectTimeoutMs: 2_000, receiveTimeoutMs: 400, responseType });
  try {
    await client.get(url, { maxBytes: 1024 * 1024 });
  } catch (e) {
    return e;
  }
  // Placed after the try block, since inside it the catch would return this error as if the
  // request had failed.
  throw new Error(`${url} did not fail`);
}

describe('describeError', () => {
  it.each([
    ['401 whatever the server says', '/401', '用户名或密码不正确'],
    ['500', '/500', '服务器返回 500'],
    ['404', '/404', '服务器返回 404'],
    ['a server that never answers', '/hang', '连接超时，请检查地址'],
    ['an HTML page answered with 200 where JSON belongs', '/html', '服务器返回的内容不是有效的 JSON'],
    ['JSON cut short', '/half-json', '服务器返回的内容不是有效的 JSON'],
    ['a body cut off after half its announced length', '/cut', '连接中断，内容没有接收完整，请重试'],
    ['an answer above the size limit', '/huge', '服务器返回的内容太大，已停止读取'],
  ])('words a real failure: %s', async (_what, pathname, sentence) => {
    expect(describeError(await failureOf(root + pathname))).toBe(sentence);
  });

  // With bytes there is no JSON to parse, so the sentence has to come from the missing half of the
  // body and not from a parser stumbling over it.
  it('words a body cut off as cut whatever is read from it', async () => {
    expect(describeError(await failureOf(root + '/cut', 'bytes'))).toBe('连接中断，内容没有接收完整，请重试');
  });

  it('words a refused port', async () => {
    const port = await refusedPort();
    expect(describeError(await failureOf(`http://127.0.0.1:${port}/`))).toBe('无法连接到服务器，请检查地址和网络');
  });

  it('words a cancelled request', async () => {
    // The limit is a hundred times the 50 ms before the abort, so the request ends by being
    // cancelled and not by timing out.
    const client = new HttpClient({ receiveTimeoutMs: 5_000 });
    const ctl = new AbortController();
    const pending = client.get(root + '/hang', { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    // Turns the rejection into a value, so the cancelled request can be worded like the others.
    const error = await pending.catch((e: unknown) => e);
    expect(describeError(error)).toBe('无法连接到服务器，请检查地址和网络');
  });

  // A platform error that crossed the bridge arrives as a plain Error carrying its name and kind.
  const bridged = (kind: string) => Object.assign(new Error('x'), { name: 'PlatformHttpError', kind });

  // Failures built by hand for cases a loopback server cannot easily produce. Just one leading
  // prefix is removed, so "FormatException: Exception: 坏" keeps its second one. Storage failures
  // are recognised by kind, by code or by the raw text, and come out as the same two sentences.
  it.each<[string, unknown, string]>([
    ['connect time-out', new PlatformHttpError('connectTimeout', 'connect timed out'), '连接超时，请检查地址'],
    ['receive time-out after the bridge', bridged('receiveTimeout'), '连接超时，请检查地址'],
    ['send time-out', new PlatformHttpError('sendTimeout', 'send timed out'), '无法连接到服务器，请检查地址和网络'],
    ['bad certificate', new PlatformHttpError('certificate', 'self signed'), '无法连接到服务器，请检查地址和网络'],
    ['connection failure after the bridge', bridged('connection'), '无法连接到服务器，请检查地址和网络'],
    ['a service sentence', new Error('这个影视源里没有可用的站点'), '这个影视源里没有可用的站点'],
    ['a format error', new FormatError('无法识别的配置格式'), '无法识别的配置格式'],
    ['a message with a leading "Exception: "', new Error('Exception: 脚本出错'), '脚本出错'],
    ['a message with a leading "FormatException: "', new Error('FormatException: Exception: 坏'), 'Exception: 坏'],
    ['"Exception: " inside a text stays', 'Python Exception: boom', 'Python Exception: boom'],
    ['a spider host failure', new ChannelError('failed', 'Spider 没有返回结果'), 'Spider 没有返回结果'],
    ['a thrown string', 'Exception: 出错了', '出错了'],
    ['a number', 42, '42'],
    ['a full disk', new FileError('noSpace', '存储空间已满：/d/x'), '存储空间已满，请腾出空间后重试'],
    ['a read-only folder', new FileError('readOnly', '没有写入权限：/d/x'), '数据文件夹无法写入，请检查它的权限或磁盘是否只读'],
    ['a raw read-only file system error', new Error("EROFS: read-only file system, open '/d/prefs/kv.sqlite'"), '数据文件夹无法写入，请检查它的权限或磁盘是否只读'],
    ['a raw full disk error', new Error('ENOSPC: no space left on device, write'), '存储空间已满，请腾出空间后重试'],
    ['a database that cannot be opened', Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }), '数据文件夹无法写入，请检查它的权限或磁盘是否只读'],
    ['a database on a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), '存储空间已满，请腾出空间后重试'],
  ])('words %s', (_what, error, sentence) => {
    expect(describeError(error)).toBe(sentence);
  });
});
