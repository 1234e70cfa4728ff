// A hand-written single-page PDF using the standard Helvetica fonts, so no font files are needed.
// The standard fonts only cover WinAnsi (Latin) text; anything else is replaced by "?".

const WIN_ANSI_EXTRA: Record<string, number> = {
  "€": 0x80,
  "‘": 0x91,
  "’": 0x92,
  "“": 0x93,
  "”": 0x94,
  "•": 0x95,
  "–": 0x96,
  "—": 0x97,
};

function pdfString(text: string): string {
  let out = "(";
  for (const ch of text.normalize("NFC")) {
    const code = ch.codePointAt(0) ?? 63;
    if (ch === "(" || ch === ")" || ch === "\\") out += "\\" + ch;
    else if (code >= 0x20 && code <= 0x7e) out += ch;
    else if (code >= 0xa0 && code <= 0xff) out += "\\" + code.toString(8).padStart(3, "0");
    else if (WIN_ANSI_EXTRA[ch] !== undefined) out += "\\" + WIN_ANSI_EXTRA[ch].toString(8);
    else out += "?";
  }
  return out + ")";
}

export interface PdfLine {
  text: string;
  size: number;
  bold?: boolean;
  /** Distance from the top of the page, in points. */
  top: number;
  colour?: [number, number, number];
}

const PAGE_W = 842; // A4 landscape
const PAGE_H = 595;

// Helvetica averages about half an em per character; close enough to centre short lines.
function approxWidth(text: string, size: number, bold: boolean): number {
  return text.length * size * (bold ? 0.56 : 0.5);
}

export function buildPdf(
  title: string,
  lines: PdfLine[],
  accent: [number, number, number],
): Buffer {
  const rgb = (c: [number, number, number]) => c.map((v) => (v / 255).toFixed(3)).join(" ");
  const ops: string[] = [];
  ops.push(`${rgb(accent)} rg 0 ${PAGE_H - 70} ${PAGE_W} 70 re f`);
  ops.push(`${rgb(accent)} RG 4 w 30 30 ${PAGE_W - 60} ${PAGE_H - 130} re S`);
  for (const line of lines) {
    const x = Math.max(40, (PAGE_W - approxWidth(line.text, line.size, !!line.bold)) / 2);
    const y = PAGE_H - line.top;
    ops.push(
      `BT ${rgb(line.colour ?? [30, 30, 30])} rg /${line.bold ? "F2" : "F1"} ${line.size} Tf ` +
        `${x.toFixed(1)} ${y.toFixed(1)} Td ${pdfString(line.text)} Tj ET`,
    );
  }
  const content = Buffer.from(ops.join("\n"), "latin1");

  const objects: Buffer[] = [
    Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"),
    Buffer.from("<< /Type /Pages /Kids [3 0 R] /Count 1 >>"),
    Buffer.from(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
        "/Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>",
    ),
    Buffer.from(
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    ),
    Buffer.from(
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
      content,
      Buffer.from("\nendstream"),
    ]),
    Buffer.from(`<< /Title ${pdfString(title)} /Producer (Quenari reference backend) >>`, "latin1"),
  ];

  const header = Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1");
  const parts: Buffer[] = [header];
  let offset = header.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from("\nendobj\n")]);
    parts.push(obj);
    offset += obj.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("") +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 7 0 R >>\n` +
    `startxref\n${offset}\n%%EOF\n`;
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

export type Idioma = "es" | "en" | "zh";

export interface CertificateInfo {
  idioma: Idioma;
  nombreUsuario: string;
  logro: { es: string; en?: string };
  codigo: string;
  fechaEmision: string; // YYYY-MM-DD...
}

const CERT_TEXT: Record<
  Idioma,
  { title: string; to: string; for: string; album: string; code: string; date: string }
> = {
  es: {
    title: "CERTIFICADO DE LOGRO",
    to: "Se otorga a",
    for: "por haber obtenido el logro",
    album: "en el Álbum de Especies Quenari",
    code: "Código",
    date: "Fecha de emisión",
  },
  en: {
    title: "CERTIFICATE OF ACHIEVEMENT",
    to: "Awarded to",
    for: "for earning the achievement",
    album: "in the Quenari Species Album",
    code: "Code",
    date: "Issued on",
  },
  // The standard fonts have no CJK glyphs, so the Chinese document is written in pinyin and English.
  zh: {
    title: "CHENGJIU ZHENGSHU - CERTIFICATE",
    to: "Shouyu (Awarded to)",
    for: "Huode chengjiu (Achievement)",
    album: "Quenari Wuzhong Tujian (Quenari Species Album)",
    code: "Bianhao (Code)",
    date: "Qianfa riqi (Issued on)",
  },
};

export function certificatePdf(info: CertificateInfo): Buffer {
  const t = CERT_TEXT[info.idioma];
  const logro = info.idioma === "es" ? info.logro.es : info.logro.en || info.logro.es;
  const green: [number, number, number] = [27, 94, 32];
  return buildPdf(
    `${t.title} ${info.codigo}`,
    [
      { text: "QUENARI", size: 26, bold: true, top: 48, colour: [255, 255, 255] },
      { text: t.title, size: 30, bold: true, top: 150, colour: green },
      { text: t.to, size: 16, top: 200 },
      { text: info.nombreUsuario, size: 28, bold: true, top: 250 },
      { text: t.for, size: 16, top: 300 },
      { text: logro, size: 24, bold: true, top: 345, colour: green },
      { text: t.album, size: 16, top: 385 },
      { text: `${t.code}: ${info.codigo}`, size: 12, top: 480 },
      { text: `${t.date}: ${info.fechaEmision.slice(0, 10)}`, size: 12, top: 500 },
    ],
    green,
  );
}
