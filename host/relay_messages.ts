// What the host and its relay processes say to each other. The host accepts a connection
// and hands it to a relay process, which serves it and moves the bytes; the host asks the
// page for each answer.
import type { HeaderList, HttpRequest, PipeAnswer } from '../src/platform/platform';
import type { RoadState } from './http_client';

/** A pipe answer as it crosses to a relay process: its request without the signal (an abort goes by message). */
export type PipeOrder = Omit<PipeAnswer, 'pipe'> & { pipe: Omit<HttpRequest, 'signal'> };

export type ToRelay =
  /** A client connection of listener `lid`, sent with its socket. */
  | { t: 'conn'; lid: number }
  /** Drops the connections of listener `lid`. */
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
  /** `testHosts`: the host's test host names now (its environment's, which a relay process took only at its start). */
  | { t: 'pipe'; rid: number; answer: PipeOrder; roads: RoadState; testHosts: string | null }
  | { t: 'abort'; rid: number }
  /** The page's handler failed. */
  | { t: 'fail'; rid: number };

export type FromRelay =
  /** The relay process listens for messages: what was sent before this may be lost. */
  | { t: 'ready' }
  | { t: 'closed'; lid: number }
  | { t: 'request'; lid: number; rid: number; method: string; url: string; headers: HeaderList; remoteAddress: string }
  | { t: 'body'; rid: number; bytes: Uint8Array }
  | { t: 'bodyEnd'; rid: number }
  | { t: 'bodyError'; rid: number; message: string }
  /** Bytes of a stream body handed to the client's socket. */
  | { t: 'ack'; rid: number; bytes: number }
  /** The exchange is over: answered, or the client went away. */
  | { t: 'done'; rid: number };
