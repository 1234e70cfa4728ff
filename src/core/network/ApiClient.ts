import { files } from "@platform/files";
import { http } from "@platform/http";
import {
  Cancellation,
  TransportConnectionError,
  type HttpRequest,
  type HttpTransport,
} from "@platform/http/types";

import { AppConfig } from "../config";
import {
  ApiError,
  SessionExpiredException,
  type ApiErrorKind,
  type ApiRequestInfo,
} from "./ApiError";
import { SecureStorageService } from "../storage/SecureStorageService";
import { sharedInstance } from "../registry";

export { ApiError, SessionExpiredException, type ApiErrorKind, type ApiRequestInfo };

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
  headers: Record<string, string>;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export const CONNECT_TIMEOUT_MS = 12_000;
export const RECEIVE_TIMEOUT_MS = 20_000;
export const MAX_REDIRECTS = 5;

export interface ClientOptions {
  baseUrl: string;
  transport: HttpTransport;
  getToken: () => Promise<string | null | undefined>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function concat(parts: Uint8Array[]): Uint8Array {
  // Most answers arrive whole (the browser reads them so); a lone part needs no copy.
  if (parts.length === 1) return parts[0]!;
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A JSON media type: application/json, or a structured "+json" one. */
function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return type === "application/json" || /^application\/[\w.-]+\+json$/.test(type);
}

/** The decoded body of a JSON answer; an empty body reads as null. */
function decodeJson(bytes: Uint8Array): unknown {
  const textBody = decoder.decode(bytes);
  if (textBody.trim() === "") return null;
  return JSON.parse(textBody);
}

/** An error answer's body: JSON when it is, its text otherwise. */
function decodeLoose(bytes: Uint8Array, contentType: string | undefined): unknown {
  const textBody = decoder.decode(bytes);
  if (isJsonType(contentType) || /^\s*[[{]/.test(textBody)) {
    try {
      return textBody.trim() === "" ? null : JSON.parse(textBody);
    } catch {
      return textBody;
    }
  }
  return textBody;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What an exchange expects of a successful answer. */
type Expect = "json" | "accepted" | "bytes";

interface Exchanged {
  info: ApiRequestInfo;
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/**
 * The configured request client. Timeouts: where the transport reports the connection
 * (Node), the 12 s connect timer runs until it is made and the 20 s receive timer from
 * then on, restarting with every chunk. fetch (web, device) shows no connection, so there
 * only the receive timer runs, from the moment the request is sent: a server that accepts
 * and stays silent and a host that never connects both end as a receive timeout, while a
 * refused or unknown host ends as a connection error when fetch gives up.
 *
 * An answer to a backend call is the backend's only when it comes from the backend's origin
 * without a redirect elsewhere, and a success that should carry JSON is declared JSON. A
 * Wi-Fi login portal answers otherwise (a redirect to its page, or a 200 HTML page), and
 * that is reported as a connection error: nothing may take it for the backend's word.
 */
export class HttpClient {
  private readonly backend: URL;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(private readonly options: ClientOptions) {
    this.backend = new URL(options.baseUrl);
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  get backendUri(): URL {
    return this.backend;
  }

  get<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this.request<T>("GET", path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<ApiResponse<T>> {
    return this.request<T>("POST", path, jsonBytes(body));
  }

  /**
   * A POST whose success is the backend's 2xx alone: the answer body is neither read as JSON
   * nor able to turn an accepted request into a failure. Answers the status.
   */
  async postAccepted(path: string, body?: unknown): Promise<number> {
    const { status } = await this.exchange("POST", path, jsonBytes(body), {}, "accepted");
    return status;
  }

  postMultipart<T = unknown>(path: string, file: MultipartFile): Promise<ApiResponse<T>> {
    const boundary = `----quenari${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
    const safeName = file.filename.replace(/["\r\n]/g, "_");
    const head = encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${safeName}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    return this.request<T>("POST", path, concat([head, file.bytes, tail]), {
      "Content-Type": `multipart/form-data; boundary=${boundary}`,
    });
  }

  /** Writes the answer body of an absolute URL to a file, replacing any file there. */
  async download(url: string, filePath: string): Promise<void> {
    const { bytes, info } = await this.exchange("GET", url, undefined, {}, "bytes");
    try {
      await files.writeBytes(filePath, bytes);
    } catch (error) {
      throw new ApiError("other", info, {
        cause: error,
        message: `No se pudo escribir ${filePath}`,
      });
    }
    files.releaseImageUri(filePath);
  }

  private async request<T>(
    method: HttpRequest["method"],
    path: string,
    body?: Uint8Array,
    headers: Record<string, string> = {},
  ): Promise<ApiResponse<T>> {
    const answer = await this.exchange(method, path, body, headers, "json");
    let data: unknown;
    try {
      data = decodeJson(answer.bytes);
    } catch (error) {
      throw new ApiError("other", answer.info, {
        status: answer.status,
        cause: error,
        message: "Respuesta JSON mal formada",
      });
    }
    return { status: answer.status, data: data as T, headers: answer.headers };
  }

  /** Sends the token only to the backend's own origin, and never to the sign-in calls. */
  private carriesToken(url: URL): boolean {
    return url.origin === this.backend.origin && !url.pathname.startsWith("/api/auth/");
  }

  private async exchange(
    method: HttpRequest["method"],
    path: string,
    body: Uint8Array | undefined,
    extraHeaders: Record<string, string>,
    expect: Expect,
  ): Promise<Exchanged> {
    const url = new URL(path, this.backend);
    const info: ApiRequestInfo = { method, path, url: url.toString() };
    const headers: Record<string, string> = { "Content-Type": "application/json", ...extraHeaders };
    if (this.carriesToken(url)) {
      const token = await this.options.getToken();
      if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
    }
    const toBackend = url.origin === this.backend.origin;
    refuseCredentials(url, info);

    const cancellation = new Cancellation();
    let timedOut: ApiErrorKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: ApiErrorKind, ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        cancellation.cancel();
      }, ms);
    };
    const transport = this.options.transport;
    const onConnected = () => {
      if (!timedOut) arm("receiveTimeout", this.receiveTimeoutMs);
    };
    const readAll = async (chunks: AsyncIterable<Uint8Array>) => {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks) {
        parts.push(chunk);
        arm("receiveTimeout", this.receiveTimeoutMs);
      }
      return concat(parts);
    };
    const notTheBackend = (why: string) =>
      new ApiError("connectionError", info, {
        message: `La respuesta no viene del servidor (${why}): ${method} ${path}`,
      });

    try {
      let current: HttpRequest = { method, url: url.toString(), headers, body };
      for (let redirects = 0; ; redirects += 1) {
        if (transport.reportsConnection) arm("connectionTimeout", this.connectTimeoutMs);
        else arm("receiveTimeout", this.receiveTimeoutMs);
        const response = await transport.send(current, cancellation, onConnected);
        arm("receiveTimeout", this.receiveTimeoutMs);
        // In a browser the hops are hidden; where the answer ended still shows.
        const answeredBy = new URL(response.url, current.url);
        if (toBackend && answeredBy.origin !== this.backend.origin) {
          discard(response.body);
          throw notTheBackend(answeredBy.origin);
        }

        const location = response.headers.location;
        if (transport.seesRedirects && REDIRECTS.has(response.status) && location) {
          await readAll(response.body);
          if (redirects >= MAX_REDIRECTS) {
            throw new ApiError("other", info, {
              status: response.status,
              message: `Demasiadas redirecciones (${MAX_REDIRECTS}): ${method} ${path}`,
            });
          }
          current = this.redirected(current, response.status, location);
          // The backend's calls never leave its origin; a login portal's redirect does.
          const next = new URL(current.url);
          if (toBackend && next.origin !== this.backend.origin) throw notTheBackend(next.origin);
          refuseCredentials(next, info);
          continue;
        }

        const status = response.status;
        const contentType = response.headers["content-type"];
        const success = status >= 200 && status <= 299;
        if (success && expect !== "bytes") {
          // A success that should be JSON and is not (a portal's HTML page) is not the
          // backend's; only an empty answer (204) may come without a type.
          if (contentType && !isJsonType(contentType)) {
            discard(response.body);
            throw notTheBackend(contentType);
          }
          // A POST taken on its status is accepted already: a body cut short cannot undo that.
          const bytes =
            expect === "accepted"
              ? await readAll(response.body).catch(() => new Uint8Array())
              : await readAll(response.body);
          if (!contentType && bytes.length > 0) throw notTheBackend("sin tipo");
          return { info, status, headers: response.headers, bytes };
        }
        const bytes = await readAll(response.body);
        if (!success) throw this.badResponse(info, status, bytes, contentType);
        return { info, status, headers: response.headers, bytes };
      }
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (timedOut) throw new ApiError(timedOut, info, { cause: error });
      if (error instanceof TransportConnectionError) {
        throw new ApiError("connectionError", info, { cause: error });
      }
      throw new ApiError("other", info, { cause: error });
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** The next hop of a redirect: 307/308 keep method and body; the token stays on its origin. */
  private redirected(current: HttpRequest, status: number, location: string): HttpRequest {
    const from = new URL(current.url);
    const next = new URL(location, from);
    const headers = { ...current.headers };
    if (next.origin !== from.origin || !this.carriesToken(next)) delete headers.Authorization;
    const keepBody = status === 307 || status === 308;
    return {
      method: keepBody ? current.method : "GET",
      url: next.toString(),
      headers,
      body: keepBody ? current.body : undefined,
    };
  }

  private badResponse(
    info: ApiRequestInfo,
    status: number,
    bytes: Uint8Array,
    contentType: string | undefined,
  ): ApiError {
    const decoded = decodeLoose(bytes, contentType);
    const codigo =
      decoded && typeof decoded === "object" && !Array.isArray(decoded)
        ? (decoded as Record<string, unknown>).codigo
        : undefined;
    const expired = status === 401 && (codigo === "TOKEN_EXPIRADO" || codigo === "TOKEN_INVALIDO");
    return new ApiError("badResponse", info, {
      status,
      body: decoded,
      cause: expired ? new SessionExpiredException() : undefined,
      message: `Estado ${status}: ${info.method} ${info.path}`,
    });
  }
}

/** An answer left unread lets its connection go instead of holding it open. */
function discard(body: AsyncIterable<Uint8Array>): void {
  void body[Symbol.asyncIterator]()
    .return?.()
    ?.catch(() => {});
}

/** fetch refuses credentials in a URL and node:http would send them: refused everywhere. */
function refuseCredentials(url: URL, info: ApiRequestInfo): void {
  if (url.username || url.password) {
    throw new ApiError("other", info, {
      message: `URL con credenciales: ${info.method} ${info.path}`,
    });
  }
}

function jsonBytes(body: unknown): Uint8Array | undefined {
  return body === undefined ? undefined : encoder.encode(JSON.stringify(body));
}

/** Holds the one request client every repository takes when it is created. */
export class ApiClient {
  readonly client: HttpClient;

  private constructor() {
    this.client = new HttpClient({
      baseUrl: AppConfig.backendUrl,
      transport: http,
      getToken: () => SecureStorageService.instance.getToken(),
    });
  }

  static get instance(): ApiClient {
    return sharedInstance(ApiClient, () => new ApiClient());
  }

  get backendUri(): URL {
    return this.client.backendUri;
  }
}
