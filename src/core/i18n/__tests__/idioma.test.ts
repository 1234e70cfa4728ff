import { CertificadoLocal } from "../../../data/local/models/CertificadoLocal";
import { GrupoTaxonomicoLocal } from "../../../data/local/models/GrupoTaxonomicoLocal";
import { LogroLocal } from "../../../data/local/models/LogroLocal";
import { especie } from "../../../testing/fixtures";
import { valorSegunIdioma } from "../idioma";

const oso = (nombreEn?: string, nombreCh?: string) =>
  especie({ nombreEs: "Oso andino", nombreEn, nombreCh });

describe("name rule", () => {
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ["English name for en", "Spectacled bear", "眼镜熊", "en", "Spectacled bear"],
    ["Chinese name for zh", "Spectacled bear", "眼镜熊", "zh", "眼镜熊"],
    ["Spanish for es", "Spectacled bear", "眼镜熊", "es", "Oso andino"],
    ["Spanish when the English name is empty", "", "眼镜熊", "en", "Oso andino"],
    ["Spanish when the Chinese name is absent", "Spectacled bear", undefined, "zh", "Oso andino"],
    ["Spanish for an unknown code", "Spectacled bear", "眼镜熊", "fr", "Oso andino"],
    ["Spanish for a code in another case", "Spectacled bear", "眼镜熊", "EN", "Oso andino"],
  ])("%s", (_name, en, ch, idioma, expected) => {
    expect(oso(en, ch).nombreLocalizado(idioma)).toBe(expected);
    const grupo = Object.assign(new GrupoTaxonomicoLocal(), {
      nombreEs: "Oso andino",
      nombreEn: en,
      nombreCh: ch,
    });
    expect(grupo.nombreLocalizado(idioma)).toBe(expected);
  });
});

describe("value rule", () => {
  it.each<
    [string, string | undefined, string | undefined, string | undefined, string, string | undefined]
  >([
    ["an empty English text stays empty", "Bosque", "", "森林", "en", ""],
    ["an absent Chinese text falls back", "Bosque", "Forest", undefined, "zh", "Bosque"],
    ["other codes take Spanish", "Bosque", "Forest", "森林", "fr", "Bosque"],
    ["absent everywhere stays absent", undefined, undefined, undefined, "en", undefined],
  ])("%s", (_name, es, en, ch, idioma, expected) => {
    expect(valorSegunIdioma(es, en, ch, idioma)).toBe(expected);
  });

  it.each<[string, Partial<LogroLocal>, string, string]>([
    ["empty English name", { nombreEs: "Primer hallazgo", nombreEn: "" }, "en", ""],
    ["no names at all", {}, "en", ""],
    ["absent Chinese name", { nombreEs: "Primer hallazgo" }, "zh", "Primer hallazgo"],
  ])("an achievement's name with %s", (_name, fields, idioma, expected) => {
    expect(Object.assign(new LogroLocal(), fields).nombreLocalizado(idioma)).toBe(expected);
  });

  it("picks a certificate's document by language with no fallback", () => {
    const c = Object.assign(new CertificadoLocal(), { pdfUrlEs: "es.pdf", pdfUrlCh: "zh.pdf" });
    expect([c.pdfUrl("es"), c.pdfUrl("en"), c.pdfUrl("zh"), c.pdfUrl("fr")]).toEqual([
      "es.pdf",
      undefined,
      "zh.pdf",
      "es.pdf",
    ]);
  });
});
