/*
 * Checks the repository's two local lookups, the achievement list and the certificate of one
 * achievement, on records seeded straight into the store with no backend or sign-in.
 */
import { CertificadoLocal } from "../../local/models/CertificadoLocal";
import { LogroLocal } from "../../local/models/LogroLocal";
import { LogroRepository } from "../LogroRepository";
import { openStore } from "../../../testing/fixtures";

const logro = (idLogro: number, cantidadRequerida?: number) =>
  Object.assign(new LogroLocal(), { idLogro, nombreEs: `Logro ${idLogro}`, cantidadRequerida });
/**
 * Sets neither a user nor document addresses, and the lookup still has to find such a record.
 */
const certificado = (idLogro: number, codigo: string) =>
  Object.assign(new CertificadoLocal(), { idLogro, codigo, pdfLocalPathEs: `/p/${codigo}_es.pdf` });

beforeEach(async () => {
  const db = await openStore();
  await db.writeTxn(async (tx) => {
    // The ids 30, 10, 20 are in neither ascending nor descending order, so sorting by id either
    // way would fail the listing test.
    await tx.logroLocals.putAll([logro(30, 5), logro(10), logro(20, 3)]);
    await tx.certificadoLocals.putAll([certificado(20, "C-20"), certificado(30, "C-30")]);
  });
});

it("listarTodos answers every achievement in store order, unsorted", async () => {
  const logros = await LogroRepository.instance.listarTodos();
  expect(logros.map((l) => [l.idLogro, l.cantidadRequerida])).toEqual([
    [30, 5],
    [10, undefined],
    [20, 3],
  ]);
});

it.each<[number, string | undefined]>([
  [20, "C-20"],
  [30, "C-30"],
  [10, undefined],
])("certificadoDeLogro(%d) finds the certificate by its achievement", async (idLogro, codigo) => {
  const found = await LogroRepository.instance.certificadoDeLogro(idLogro);
  expect(found?.codigo).toBe(codigo);
  // Achievement 10 has no certificate, so there is no path to compare.
  if (codigo) expect(found?.pdfLocalPath("es")).toBe(`/p/${codigo}_es.pdf`);
});
