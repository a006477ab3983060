// Fake peers answer byte ranges the way a plain web server does.
import type http from 'node:http';
import parseRange from 'range-parser';

/** The first range asked for (206), or the whole body (200) when none is asked or it cannot be met. */
export function sendBytes(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string): void {
  const r = req.headers.range ? parseRange(body.length, req.headers.range) : -2;
  if (Array.isArray(r)) {
    res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${r[0].start}-${r[0].end}/${body.length}` });
    res.end(body.subarray(r[0].start, r[0].end + 1));
    return;
  }
  res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': body.length });
  res.end(body);
}
