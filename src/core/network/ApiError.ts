import type { HttpRequest } from "@platform/http/types";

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
