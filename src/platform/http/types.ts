export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Redirects to follow before giving up. */
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
  /** The body as it arrives, chunk by chunk. */
  body: AsyncIterable<Uint8Array>;
}

/** The network was unreachable, the host unknown, or the connection refused or dropped. */
export class TransportConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportConnectionError";
  }
}

export interface HttpTransport {
  /**
   * Whether `send` reports the moment the connection is made. Where it cannot (fetch),
   * the caller cannot tell a slow connect from a silent server.
   */
  readonly reportsConnection: boolean;
  /** Sends the request; resolves once the status and headers have arrived. */
  send(request: HttpRequest, signal: AbortSignal, onConnected: () => void): Promise<HttpResponse>;
}
