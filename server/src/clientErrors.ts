import type { Duplex } from "node:stream";

import { refusedBodies } from "./http";

/**
 * Requests the HTTP parser refuses (or that ran out of time) still get a JSON answer before the
 * connection closes, like every other error of this server. Written by hand: there is no
 * response object for a request that never parsed.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // An answer already under way on this connection is not followed by a second one.
  const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (
    !socket.writable ||
    err.code === "ECONNRESET" ||
    answering?.headersSent ||
    refusedBodies.has(socket)
  ) {
    socket.destroy();
    return;
  }
  const late = err.code === "ERR_HTTP_REQUEST_TIMEOUT";
  const [status, reason] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large"]
      : late
        ? [408, "Request Timeout"]
        : [400, "Bad Request"];
  const text = JSON.stringify(
    late
      ? { codigo: "TIEMPO_AGOTADO", mensaje: "La petición tardó demasiado en llegar" }
      : { codigo: "PETICION_INVALIDA", mensaje: "La petición HTTP está mal formada" },
  );
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}
