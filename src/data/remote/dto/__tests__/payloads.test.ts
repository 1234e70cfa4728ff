/*
 * Pins down how the answer readers treat gaps and wrong types, and how date texts are parsed. The
 * first group feeds sparse objects and expects defaults, the second feeds malformed ones and
 * expects a PayloadError that names the culprit, and the third compares parsed dates with ones
 * built by hand. Inputs are plain literals, so no network or shared state is involved.
 */
import { AlbumResponseDto } from "../AlbumResponseDto";
import { CertificadoResponseDto } from "../CertificadoResponseDto";
import { parseDateText } from "../dateText";
import { EspecieCompletaDto } from "../EspecieCompletaDto";
import { GrupoTaxonomicoDto, SubGrupoTaxonomicoDto } from "../GrupoTaxonomicoDto";
import { PayloadError } from "../json";
import { LogroResponseDto, LogroUserResponseDto } from "../LogroResponseDto";

describe("defaults for missing or null members", () => {
  it("album item and album", () => {
    // One member is null and another is left out, so both kinds of gap are covered in the same
    // item.
    const dto = AlbumResponseDto.fromJson({ especies: [{ id: 5, nombre: null }] });
    expect(dto.especies[0]).toMatchObject({ id: 5, nombre: "", descubierta: false });
    expect(dto.especies[0]?.imagen).toBeUndefined();
    // An empty list is a valid album, unlike a missing or null `especies`, which the malformed
    // cases below expect to fail.
    expect(AlbumResponseDto.fromJson({ especies: [] }).especies).toEqual([]);
  });

  it("achievement: quantity 1 and certificate true", () => {
    expect(LogroResponseDto.fromJson({ id: 3 })).toMatchObject({
      id: 3,
      nombre: "",
      cantidadRequerida: 1,
      otorgaCertificado: true,
    });
  });

  it("sheet: empty options, no photos, absent ids", () => {
    // One option is null and the others are absent; both must end as an option object with an
    // undefined label, so reading `.label` does not throw.
    const dto = EspecieCompletaDto.fromJson({ id: 8, estadoConservacionSupremo: null });
    expect(dto.nombre).toBe("");
    expect(dto.estadoConservacionCites.label).toBeUndefined();
    expect(dto.estadoConservacionSupremo.label).toBeUndefined();
    expect(dto.fotos).toEqual([]);
    expect(dto.idGrupoTaxonomico).toBeUndefined();
  });

  it("sheet photos: principal false, name empty", () => {
    // The photo's id is given because it is mandatory, even though the result does not keep it.
    const dto = EspecieCompletaDto.fromJson({ id: 8, fotos: [{ id: 1 }] });
    expect(dto.fotos[0]).toMatchObject({ nombre: "", principal: false });
  });
});

describe("a malformed answer fails as a whole, naming the member", () => {
  // Each row holds a title, a deferred read and a pattern for the message. The read is wrapped in
  // a function so that it throws inside the test, not while the table is built. The fraction case
  // also lacks `especies`, yet expects `totalEspecies` in the message, so it relies on the totals
  // being read before the list. The bad second id expects the member first and then the position,
  // `especies[1]`, which readList appends.
  it.each<[string, () => unknown, RegExp]>([
    ["album not an object", () => AlbumResponseDto.fromJson([]), /respuesta del álbum/],
    ["album without especies", () => AlbumResponseDto.fromJson({ error: "x" }), /"especies"/],
    ["album with null especies", () => AlbumResponseDto.fromJson({ especies: null }), /"especies"/],
    ["album item without id", () => AlbumResponseDto.fromJson({ especies: [{}] }), /"id"/],
    [
      "album item id as text",
      () => AlbumResponseDto.fromJson({ especies: [{ id: 1 }, { id: "2" }] }),
      /"id".*especies\[1\]/,
    ],
    [
      "gallery element not a string",
      () => AlbumResponseDto.fromJson({ especies: [{ id: 1, galeria: ["a", 3] }] }),
      /galeria\[1\]/,
    ],
    [
      "totalEspecies a fraction",
      () => AlbumResponseDto.fromJson({ totalEspecies: 1.5 }),
      /totalEspecies/,
    ],
    [
      "descubierta as text",
      () => AlbumResponseDto.fromJson({ especies: [{ id: 1, descubierta: "true" }] }),
      /descubierta/,
    ],
    ["groups not a list", () => GrupoTaxonomicoDto.listFromJson({}), /grupos taxonómicos/],
    [
      "subgroup without its group",
      () => SubGrupoTaxonomicoDto.listFromJson([{ id: 1, nombre: "x" }]),
      /idGrupoTaxonomico/,
    ],
    [
      "sheet option as text",
      () => EspecieCompletaDto.fromJson({ id: 1, nivelCerteza: "A" }),
      /nivelCerteza/,
    ],
    [
      "sheet option label as number",
      () => EspecieCompletaDto.fromJson({ id: 1, nivelCerteza: { label: 3 } }),
      /label/,
    ],
    [
      "sheet photo without id",
      () => EspecieCompletaDto.fromJson({ id: 1, fotos: [{ nombre: "u" }] }),
      /"id"/,
    ],
    ["sheet list element id as text", () => EspecieCompletaDto.listFromJson([{ id: "1" }]), /"id"/],
    ["earned achievement without idLogro", () => LogroUserResponseDto.fromJson({}), /idLogro/],
    [
      "certificate without codigo",
      () => CertificadoResponseDto.fromJson({ id: 1, idLogro: 2 }),
      /codigo/,
    ],
    [
      "certificate estado as number",
      () => CertificadoResponseDto.fromJson({ id: 1, idLogro: 2, codigo: "C", estado: 1 }),
      /estado/,
    ],
  ])("%s", (_name, read, message) => {
    // Stays undefined when the read succeeds, and the instance check below then fails the test.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PayloadError);
    expect((caught as Error).message).toMatch(message);
  });
});

describe("date texts", () => {
  // Month arguments count from 0, so 3 is April. Texts without a zone are compared with local
  // dates, which keeps these rows independent of the machine's time zone. With a zone the offset
  // is subtracted: 07:45 at -05:00 is 12:45 UTC. 30 February matches the pattern but exceeds the
  // 28 days of that month in 2023, so it gives undefined instead of rolling over into March.
  it.each<[string, Date | undefined]>([
    ["2023-04-05", new Date(2023, 3, 5)],
    ["2024-06-07T07:45:00", new Date(2024, 5, 7, 7, 45, 0)],
    ["2024-06-07 07:45:00.250", new Date(2024, 5, 7, 7, 45, 0, 250)],
    ["2024-06-07T07:45:00Z", new Date(Date.UTC(2024, 5, 7, 7, 45))],
    ["2024-06-07T07:45:00-05:00", new Date(Date.UTC(2024, 5, 7, 12, 45))],
    ["registro histórico", undefined],
    ["2023-02-30", undefined],
    ["", undefined],
  ])("%s", (text, expected) => {
    // toEqual compares dates by their instant, so separate Date objects can match.
    expect(parseDateText(text)).toEqual(expected);
  });
});
