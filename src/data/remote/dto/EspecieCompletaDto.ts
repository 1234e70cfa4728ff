/*
 * Turns the decoded JSON of species sheets into read-only objects, throwing a PayloadError at the
 * first member that has the wrong shape. Plain texts and ids come straight from the sheet's
 * object, catalog choices go through EnumOptionDto.member, and photos go one by one through
 * GaleriaItemDto.fromJson. Only the sheet's own id and the id of each photo are mandatory; other
 * gaps become undefined, an empty string, false, an empty option or an empty list. The sheet is
 * built after its members have been read, so a failure leaves no half-filled object.
 */
import {
  asObject,
  optBool,
  optInt,
  optList,
  optObject,
  optString,
  readList,
  reqInt,
  type JsonObject,
} from "./json";

/** A value chosen from one of the backend's catalogs; only its label is kept. */
export class EnumOptionDto {
  /**
   * Shared wherever an option is missing or null. An option object without a label gives a
   * separate instance whose label is also undefined, so test `label` instead of comparing with
   * this object.
   */
  static readonly empty = new EnumOptionDto(undefined);

  constructor(readonly label: string | undefined) {}

  /**
   * A `value` that is not a text rejects the answer even though it is dropped. `what` names the
   * option only when it is not an object; a bad label is reported as "label".
   */
  static fromJson(value: unknown, what = "opción"): EnumOptionDto {
    const o = asObject(value, what);
    optString(o, "value");
    return new EnumOptionDto(optString(o, "label"));
  }

  /** A missing or null option is the empty option, not a failure. */
  static member(obj: JsonObject, key: string): EnumOptionDto {
    // A text such as "A" fails here under the member's own key, so only a missing or null member
    // reaches the empty option.
    const o = optObject(obj, key);
    return o === undefined ? EnumOptionDto.empty : EnumOptionDto.fromJson(o, key);
  }
}

/** One photo of a sheet's gallery. */
export class GaleriaItemDto {
  constructor(
    /** The absolute URL of the photo. */
    readonly nombre: string,
    readonly principal: boolean,
  ) {}

  /**
   * The id must be a whole number and `origen`, when given, a text, though neither is kept. A
   * missing `nombre` becomes an empty string, so it does not always hold a URL.
   */
  static fromJson(value: unknown): GaleriaItemDto {
    const o = asObject(value, "foto");
    reqInt(o, "id");
    optString(o, "origen");
    return new GaleriaItemDto(optString(o, "nombre") ?? "", optBool(o, "principal") ?? false);
  }
}

/** The full technical sheet of one species. */
export class EspecieCompletaDto {
  /**
   * The `!` is needed because the compiler cannot see that Object.assign in the constructor sets
   * the field. Fields marked `?` may really be undefined.
   */
  readonly id!: number;
  readonly nombre!: string;
  readonly nombreEn?: string;
  readonly nombreCh?: string;
  readonly nombreCientifico?: string;
  readonly nombreZona?: string;
  readonly nombresPopularesAmerica?: string;
  readonly idGrupoTaxonomico?: number;
  readonly idSubGrupoTaxonomico?: number;
  readonly ecosistema?: string;
  readonly nombreEspecialista?: string;
  readonly acronimoEspecialista?: string;
  readonly metodoRegistroTipo!: EnumOptionDto;
  readonly nivelCerteza!: EnumOptionDto;
  readonly numeroRegistro?: string;
  readonly fechaRegistro?: string;
  readonly coordenadaUtmX?: string;
  readonly coordenadaUtmY?: string;
  readonly altitud?: string;
  readonly descripcionEs?: string;
  readonly descripcionEn?: string;
  readonly descripcionCh?: string;
  readonly descripcionTaxonomica?: string;
  readonly distribucionGeografica?: string;
  readonly habitat?: string;
  readonly habitatEn?: string;
  readonly habitatCh?: string;
  readonly categoriaAbundancia!: EnumOptionDto;
  readonly ecologiaEspecie?: string;
  readonly rasgosDestacados?: string;
  readonly estadoConservacionIucn!: EnumOptionDto;
  readonly estadoConservacionSupremo!: EnumOptionDto;
  readonly estadoConservacionCites!: EnumOptionDto;
  readonly estadoConservacionEndemicas!: EnumOptionDto;
  readonly amenaza?: string;
  readonly valorInterpretativo?: string;
  readonly valorInterpretativoEn?: string;
  readonly valorInterpretativoCh?: string;
  readonly importanciaEcologica?: string;
  readonly usoLocal?: string;
  readonly educacionAmbiental!: EnumOptionDto;
  readonly turismoCientifico!: EnumOptionDto;
  readonly desarrolloObservado!: EnumOptionDto;
  readonly observacion?: string;
  readonly bibliografica?: string;
  /**
   * Missing or null photos give an empty list, so callers can loop without a check; one bad photo
   * rejects the whole sheet.
   */
  readonly fotos!: readonly GaleriaItemDto[];

  /**
   * Private, so outside code gets a sheet only through the checks in fromJson. Values are matched
   * by name, not by position.
   */
  private constructor(fields: EspecieCompletaFields) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): EspecieCompletaDto {
    const o = asObject(value, "ficha de especie");
    const s = (key: string) => optString(o, key);
    const opt = (key: string) => EnumOptionDto.member(o, key);
    return new EspecieCompletaDto({
      id: reqInt(o, "id"),
      nombre: s("nombre") ?? "",
      nombreEn: s("nombreEn"),
      nombreCh: s("nombreCh"),
      nombreCientifico: s("nombreCientifico"),
      nombreZona: s("nombreZona"),
      nombresPopularesAmerica: s("nombresPopularesAmerica"),
      idGrupoTaxonomico: optInt(o, "idGrupoTaxonomico"),
      idSubGrupoTaxonomico: optInt(o, "idSubGrupoTaxonomico"),
      ecosistema: s("ecosistema"),
      nombreEspecialista: s("nombreEspecialista"),
      acronimoEspecialista: s("acronimoEspecialista"),
      metodoRegistroTipo: opt("metodoRegistroTipo"),
      nivelCerteza: opt("nivelCerteza"),
      numeroRegistro: s("numeroRegistro"),
      fechaRegistro: s("fechaRegistro"),
      coordenadaUtmX: s("coordenadaUtmX"),
      coordenadaUtmY: s("coordenadaUtmY"),
      altitud: s("altitud"),
      descripcionEs: s("descripcionEs"),
      descripcionEn: s("descripcionEn"),
      descripcionCh: s("descripcionCh"),
      descripcionTaxonomica: s("descripcionTaxonomica"),
      distribucionGeografica: s("distribucionGeografica"),
      habitat: s("habitat"),
      habitatEn: s("habitatEn"),
      habitatCh: s("habitatCh"),
      categoriaAbundancia: opt("categoriaAbundancia"),
      ecologiaEspecie: s("ecologiaEspecie"),
      rasgosDestacados: s("rasgosDestacados"),
      estadoConservacionIucn: opt("estadoConservacionIucn"),
      estadoConservacionSupremo: opt("estadoConservacionSupremo"),
      estadoConservacionCites: opt("estadoConservacionCites"),
      estadoConservacionEndemicas: opt("estadoConservacionEndemicas"),
      amenaza: s("amenaza"),
      valorInterpretativo: s("valorInterpretativo"),
      valorInterpretativoEn: s("valorInterpretativoEn"),
      valorInterpretativoCh: s("valorInterpretativoCh"),
      importanciaEcologica: s("importanciaEcologica"),
      usoLocal: s("usoLocal"),
      educacionAmbiental: opt("educacionAmbiental"),
      turismoCientifico: opt("turismoCientifico"),
      desarrolloObservado: opt("desarrolloObservado"),
      observacion: s("observacion"),
      bibliografica: s("bibliografica"),
      fotos: optList(o, "fotos", (item) => GaleriaItemDto.fromJson(item)) ?? [],
    });
  }

  /** The active sheets answer: one unreadable element rejects the whole list. */
  static listFromJson(value: unknown): EspecieCompletaDto[] {
    return readList(value, "fichas de especies", (item) => EspecieCompletaDto.fromJson(item));
  }
}

/**
 * Holds the instance fields without the statics, keeping `readonly` and `?`. A new `!` field left
 * out of fromJson fails to compile, but a forgotten `?` field compiles and stays undefined.
 */
type EspecieCompletaFields = Pick<EspecieCompletaDto, keyof EspecieCompletaDto>;
