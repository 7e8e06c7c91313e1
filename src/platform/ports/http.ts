/** Why a request ended without a usable response head. */
export type HttpErrorKind =
  | 'timeout' // connection (or head) did not arrive in time
  | 'refused' // nothing listens
  | 'closed-before-head' // the peer closed the connection before a response head
  | 'aborted' // the caller cancelled
  | 'network'; // any other transport failure

export class HttpError extends Error {
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string) {
    super(message);
    this.kind = kind;
    this.name = 'HttpError';
  }
}

export interface HttpGetOptions {
  /**
   * Limit for setting up the connection only (ms); waiting for the head and the body is not
   * bounded by it. An adapter whose platform does not show the connection being set up does
   * not apply it and says so (the caller's signal or headTimeoutMs bound the wait there).
   */
  connectTimeoutMs?: number;
  /** Limit from the start of the request until the response head (ms). */
  headTimeoutMs?: number;
  /** No body data for this long ends the body with an error (ms). */
  idleTimeoutMs?: number;
  /**
   * Ends the request, before or after the head, as 'aborted'. The command kit's whole-exchange
   * limit comes through it; an adapter that cannot stop its platform's request must still
   * settle at once when it fires and drop the late answer.
   */
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as it arrives; may be read once. Errors mid-body reject the iteration. */
  body: AsyncIterable<Uint8Array>;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** Stops the transfer and releases the connection. Safe to call more than once. */
  cancel(): void;
}

export interface HttpPort {
  /** Resolves once the response head has arrived; rejects with an HttpError otherwise. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Reads a whole body into one buffer; past `maxBytes` it stops reading and rejects. */
export async function collectBytes(body: AsyncIterable<Uint8Array>, maxBytes = Infinity): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const c of body) {
    n += c.byteLength;
    if (n > maxBytes) throw new Error(`reply longer than ${maxBytes} bytes`);
    parts.push(c);
  }
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}
