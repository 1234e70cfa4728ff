import { files } from "@platform/files";
import { http } from "@platform/http";
import {
  TransportConnectionError,
  type HttpRequest,
  type HttpTransport,
} from "@platform/http/types";

import { AppConfig } from "../config";
import { SecureStorageService } from "../storage/SecureStorageService";
import { sharedInstance } from "../registry";

export type ApiErrorKind =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badResponse" | "other";

export interface ApiRequestInfo {
  method: HttpRequest["method"];
  /** The path or absolute URL as the caller gave it. */
  path: string;
  url: string;
}

/** The mark of an expired or invalid token, carried as the cause of a bad response. */
export class SessionExpiredException extends Error {
  constructor() {
    super("La sesión expiró o no es válida");
    this.name = "SessionExpiredException";
  }
}

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly request: ApiRequestInfo;
  readonly status?: number;
  readonly body?: unknown;

  constructor(
    kind: ApiErrorKind,
    request: ApiRequestInfo,
    options: { status?: number; body?: unknown; cause?: unknown; message?: string } = {},
  ) {
    super(options.message ?? `${kind}: ${request.method} ${request.path}`, {
      cause: options.cause,
    });
    this.name = "ApiError";
    this.kind = kind;
    this.request = request;
    this.status = options.status;
    this.body = options.body;
  }

  get sessionExpired(): boolean {
    return this.cause instanceof SessionExpiredException;
  }
}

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
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** JSON when the answer says so or looks like it; text otherwise. */
function decode(bytes: Uint8Array, contentType: string | undefined): unknown {
  const textBody = decoder.decode(bytes);
  const looksJson = /^\s*[[{]/.test(textBody);
  if ((contentType ?? "").includes("json") || looksJson) {
    if (textBody.trim() === "") return null;
    return JSON.parse(textBody);
  }
  return textBody;
}

/**
 * The configured request client. Timeouts: where the transport reports the connection
 * (Node), the 12 s connect timer runs until it is made and the 20 s receive timer from
 * then on, restarting with every chunk. fetch (web, device) shows no connection, so there
 * only the receive timer runs, from the moment the request is sent: a server that accepts
 * and stays silent and a host that never connects both end as a receive timeout, while a
 * refused or unknown host ends as a connection error when fetch gives up.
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
    const bytes = body === undefined ? undefined : encoder.encode(JSON.stringify(body));
    return this.request<T>("POST", path, bytes);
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
    const { bytes, info } = await this.exchange("GET", url, undefined, {});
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
    const { bytes, info, status, responseHeaders } = await this.exchange(
      method,
      path,
      body,
      headers,
    );
    let data: unknown;
    try {
      data = decode(bytes, responseHeaders["content-type"]);
    } catch (error) {
      throw new ApiError("other", info, {
        status,
        cause: error,
        message: "Respuesta JSON mal formada",
      });
    }
    return { status, data: data as T, headers: responseHeaders };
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
  ) {
    const url = new URL(path, this.backend);
    const info: ApiRequestInfo = { method, path, url: url.toString() };
    const headers: Record<string, string> = { "Content-Type": "application/json", ...extraHeaders };
    if (this.carriesToken(url)) {
      const token = await this.options.getToken();
      if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
    }

    const controller = new AbortController();
    let timedOut: ApiErrorKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: ApiErrorKind, ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const transport = this.options.transport;
    if (transport.reportsConnection) arm("connectionTimeout", this.connectTimeoutMs);
    else arm("receiveTimeout", this.receiveTimeoutMs);
    const onConnected = () => {
      if (!timedOut) arm("receiveTimeout", this.receiveTimeoutMs);
    };

    try {
      const response = await transport.send(
        { method, url: url.toString(), headers, body, maxRedirects: MAX_REDIRECTS },
        controller.signal,
        onConnected,
      );
      arm("receiveTimeout", this.receiveTimeoutMs);
      const parts: Uint8Array[] = [];
      for await (const chunk of response.body) {
        parts.push(chunk);
        arm("receiveTimeout", this.receiveTimeoutMs);
      }
      const bytes = concat(parts);
      const status = response.status;
      if (status < 200 || status > 299) {
        throw this.badResponse(info, status, bytes, response.headers["content-type"]);
      }
      return { bytes, info, status, responseHeaders: response.headers };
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

  private badResponse(
    info: ApiRequestInfo,
    status: number,
    bytes: Uint8Array,
    contentType: string | undefined,
  ): ApiError {
    let decoded: unknown;
    try {
      decoded = decode(bytes, contentType);
    } catch {
      decoded = decoder.decode(bytes);
    }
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
