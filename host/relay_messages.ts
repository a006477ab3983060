// What the host's main thread and its relay thread say to each other. The relay thread owns
// the listening sockets and moves the bytes; the main thread asks the page for each answer.
import type { HeaderList, HttpRequest, PipeAnswer } from '../src/platform/platform';
import type { RoadState } from './http_client';

/** A pipe answer as it crosses threads: its request without the signal (an abort goes by message). */
export type PipeOrder = Omit<PipeAnswer, 'pipe'> & { pipe: Omit<HttpRequest, 'signal'> };

export type ToRelay =
  | { t: 'listen'; lid: number; host: string; port: number }
  | { t: 'close'; lid: number }
  /** The page reads on in the request body, or drops it. */
  | { t: 'pull'; rid: number }
  | { t: 'drop'; rid: number }
  /** An answer of the page; `body` 'stream' means chunks follow. */
  | { t: 'plain'; rid: number; status: number; headers: HeaderList; body: Uint8Array | null | 'stream' }
  | { t: 'chunk'; rid: number; bytes: Uint8Array }
  | { t: 'end'; rid: number }
  /** The stream body failed: the answer is cut off. */
  | { t: 'cut'; rid: number }
  | { t: 'pipe'; rid: number; answer: PipeOrder; roads: RoadState }
  | { t: 'abort'; rid: number }
  /** The page's handler failed. */
  | { t: 'fail'; rid: number };

export type FromRelay =
  | { t: 'listening'; lid: number; port: number }
  | { t: 'listenFailed'; lid: number; code: string | null; message: string }
  | { t: 'closed'; lid: number }
  | { t: 'request'; lid: number; rid: number; method: string; url: string; headers: HeaderList; remoteAddress: string }
  | { t: 'body'; rid: number; bytes: Uint8Array }
  | { t: 'bodyEnd'; rid: number }
  | { t: 'bodyError'; rid: number; message: string }
  /** Bytes of a stream body handed to the client's socket. */
  | { t: 'ack'; rid: number; bytes: number }
  /** The exchange is over: answered, or the client went away. */
  | { t: 'done'; rid: number };
