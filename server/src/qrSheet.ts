import type { ServerResponse } from "node:http";
import QRCode from "qrcode";

import type { Catalogo, Especie } from "./catalog";

/** Every other sign holds a link instead of the bare id, as printed signs may do. */
export function contenidoQr(especie: Especie, index: number, origin: string): string {
  return index % 2 === 0 ? String(especie.id) : `${origin}/especie/${especie.id}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A printable page with one QR sign per species of the catalog, its name under the code. */
export async function hojaQrHtml(catalog: Catalogo, origin: string): Promise<string> {
  const signs = await Promise.all(
    catalog.especies.map(async (especie, index) => {
      const text = contenidoQr(especie, index, origin);
      const svg = await QRCode.toString(text, {
        type: "svg",
        margin: 2,
        errorCorrectionLevel: "M",
      });
      return (
        `<figure class="sign" data-especie="${especie.id}">` +
        `<div class="code">${svg}</div>` +
        `<figcaption><strong class="name">${escapeHtml(especie.nombre.es)}</strong>` +
        `<em>${escapeHtml(especie.nombreCientifico)}</em>` +
        `<code class="content">${escapeHtml(text)}</code></figcaption></figure>`
      );
    }),
  );
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenari · Carteles QR de las especies</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; color: #1a1a1a; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #666; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 12px; }
  .sign { margin: 0; padding: 12px; border: 1px dashed #bbb; text-align: center; break-inside: avoid; }
  .code svg { width: 100%; max-width: 200px; height: auto; }
  figcaption { display: flex; flex-direction: column; gap: 2px; font-size: 13px; }
  .name { font-size: 15px; }
  .content { font-size: 10px; color: #888; word-break: break-all; }
  @media print { p { display: none; } body { margin: 0; } .sheet { grid-template-columns: repeat(3, 1fr); } }
</style>
</head>
<body>
<h1>Carteles QR de las especies</h1>
<p>${catalog.especies.length} especies. Escanea un código con la pestaña de escaneo de Quenari; imprime la página para colocarla.</p>
<main class="sheet">
${signs.join("\n")}
</main>
</body>
</html>
`;
}

/**
 * The sheet is one self-contained page: its styles inline, its codes inline SVG. Nothing else
 * may load or run in it, so a species name that slipped past the escaping could do nothing.
 */
export const QR_SHEET_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

/** Answers the sheet; built once per catalog and origin. */
export function qrSheetHandler(
  catalog: Catalogo,
  origin: () => string,
): (res: ServerResponse, head: boolean) => Promise<void> {
  let cached: { origin: string; html: Buffer } | undefined;
  return async (res, head) => {
    const at = origin();
    if (cached?.origin !== at) {
      cached = { origin: at, html: Buffer.from(await hojaQrHtml(catalog, at), "utf8") };
    }
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": cached.html.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": QR_SHEET_POLICY,
    });
    res.end(head ? undefined : cached.html);
  };
}
