import { promises as fs } from "node:fs";
import { PDFDocument } from "pdf-lib";

import { FichaPdfGenerator } from "../src/core/pdf/FichaPdfGenerator";
import { DESCRIPCION_ZH, fichaCompleta } from "../src/testing/fichaFixtures";
import { bestOf, report } from "./report";

const LONG_ES =
  "El cóndor andino planea durante horas sobre los valles sin batir las alas. ".repeat(40);
const LONG_ZH = DESCRIPCION_ZH.repeat(24);

// The same sheet in both languages, long enough for three pages.
const sheet = fichaCompleta({
  descripcionEs: LONG_ES,
  descripcionCh: LONG_ZH,
  habitatEs: LONG_ES.slice(0, 1500),
  habitatCh: LONG_ZH.slice(0, 700),
});

it("pdf-zh: a three-page Chinese sheet against the same sheet in Spanish", async () => {
  let zhPath = "";
  let esPath = "";
  const es = await bestOf(5, async () => {
    esPath = await FichaPdfGenerator.generar(sheet, "es", {});
  });
  const zh = await bestOf(5, async () => {
    zhPath = await FichaPdfGenerator.generar(sheet, "zh", {});
  });
  const esBytes = await fs.readFile(esPath);
  const zhBytes = await fs.readFile(zhPath);
  const pages = async (bytes: Buffer) => (await PDFDocument.load(bytes)).getPageCount();
  report(
    "pdf-zh",
    zh / es,
    `zh ${zh.toFixed(1)} ms ${zhBytes.length} bytes ${await pages(zhBytes)} pages,` +
      ` es ${es.toFixed(1)} ms ${esBytes.length} bytes ${await pages(esBytes)} pages`,
  );
});
