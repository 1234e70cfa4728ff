import { variantePorIdioma } from "../../../core/i18n/idioma";
import { UNASSIGNED_ID, dateTime, int, requiredInt, text, type RecordDecl } from "../schema";

/** The certificate the user received for an achievement, with its documents per language. */
export class CertificadoLocal {
  id = UNASSIGNED_ID;
  idLogro = UNASSIGNED_ID;
  codigo?: string;
  fechaEmision?: Date;
  pdfUrlEs?: string;
  pdfUrlEn?: string;
  pdfUrlCh?: string;
  pdfLocalPathEs?: string;
  pdfLocalPathEn?: string;
  pdfLocalPathCh?: string;
  /** The user the certificate was issued to; absent in records stored before it was kept. */
  idUsuario?: number;

  pdfUrl(idioma: string): string | undefined {
    return variantePorIdioma(this.pdfUrlEs, this.pdfUrlEn, this.pdfUrlCh, idioma);
  }

  pdfLocalPath(idioma: string): string | undefined {
    return variantePorIdioma(this.pdfLocalPathEs, this.pdfLocalPathEn, this.pdfLocalPathCh, idioma);
  }

  static readonly decl: RecordDecl<CertificadoLocal> = {
    collection: "certificadoLocals",
    uniqueKey: "idLogro",
    fields: [
      requiredInt("idLogro"),
      text("codigo"),
      dateTime("fechaEmision"),
      text("pdfUrlEs"),
      text("pdfUrlEn"),
      text("pdfUrlCh"),
      text("pdfLocalPathEs"),
      text("pdfLocalPathEn"),
      text("pdfLocalPathCh"),
      int("idUsuario"),
    ],
    create: () => new CertificadoLocal(),
  };
}
