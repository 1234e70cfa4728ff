import type { Duplex } from "node:stream";

/**
 * Requests the HTTP parser refuses (or that ran out of time) still get a JSON answer before the
 * connection closes, like every other error of this server. Written by hand: there is no
 * response object for a request that never parsed.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || err.code === "ECONNRESET") {
    socket.destroy();
    return;
  }
  const [status, reason] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large"]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout"]
        : [400, "Bad Request"];
  const text = JSON.stringify({
    codigo: "PETICION_INVALIDA",
    mensaje: "La petición HTTP está mal formada",
  });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nX-Content-Type-Options: nosniff\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}
