import { files } from "@platform/files";

import { ApiClient, type HttpClient } from "../../core/network/ApiClient";
import { ApiEndpoints } from "../../core/network/ApiEndpoints";
import { SessionStatus } from "../../core/sync/SessionStatus";
import { REDOWNLOADED } from "../local/database";
import { LocalStoreService } from "../local/LocalStoreService";
import { EspecieCompletaLocal } from "../local/models/EspecieCompletaLocal";
import type { GrupoTaxonomicoLocal } from "../local/models/GrupoTaxonomicoLocal";
import type { SubGrupoTaxonomicoLocal } from "../local/models/SubGrupoTaxonomicoLocal";
import { parseDateText } from "../remote/dto/dateText";
import { EspecieCompletaDto } from "../remote/dto/EspecieCompletaDto";
import { errorText } from "./errorText";
import { extensionFromUrl, joinPath } from "./fileNames";
import { TaxonomiaRepository } from "./TaxonomiaRepository";
import { sharedInstance } from "../../core/registry";

export const FICHA_COMPLETA_IMG_FOLDER = "/ficha_completa_img";

/** The full technical sheets of the active species, with their main photos. */
export class EspecieCompletaRepository {
  private readonly client: HttpClient = ApiClient.instance.client;

  static get instance(): EspecieCompletaRepository {
    return sharedInstance(EspecieCompletaRepository, () => new EspecieCompletaRepository());
  }

  /**
   * Fetches every active sheet and saves them one after another, reusing album pictures.
   * An unreadable list fails before anything is saved; a sheet that fails to save is skipped.
   */
  async sincronizarTodas(): Promise<void> {
    const response = await SessionStatus.instance.vigilar(
      this.client.get(ApiEndpoints.especiesActivas),
    );
    const fichas = EspecieCompletaDto.listFromJson(response.data);
    // Without the store each sheet fails on its own, as the lookups would make it.
    const nombres = await NombresTaxonomia.cargar().catch(() => TaxonomiaRepository.instance);
    const imagenes = await imagenesDelAlbum().catch(() => new Map<number, string>());
    const guardadas = await fichasGuardadas().catch(() => undefined);
    for (const ficha of fichas) {
      try {
        await this.guardarUnaFicha(ficha, imagenes, nombres, guardadas);
      } catch (error) {
        console.log(
          `⚠️ No se pudo cachear la ficha completa de la especie ${ficha.id}: ${errorText(error)}`,
        );
      }
    }
  }

  /** Fetches one sheet and saves it (always its own photo); every failure reaches the caller. */
  async sincronizarUna(idBackend: number): Promise<EspecieCompletaLocal> {
    const response = await SessionStatus.instance.vigilar(
      this.client.get(ApiEndpoints.especie(idBackend)),
    );
    return this.guardarUnaFicha(EspecieCompletaDto.fromJson(response.data), undefined);
  }

  async obtenerLocal(idBackend: number): Promise<EspecieCompletaLocal | undefined> {
    const db = LocalStoreService.instance.db;
    return (await db.especieCompletaLocals.first("idBackend", idBackend)) ?? undefined;
  }

  private async guardarUnaFicha(
    dto: EspecieCompletaDto,
    /** Album pictures on the device by species, to reuse as main photos; none: always download. */
    imagenesAlbum: ReadonlyMap<number, string> | undefined,
    taxonomia: NombresTaxonomia | TaxonomiaRepository = TaxonomiaRepository.instance,
    /** The stored sheets by species at the start of a run over all of them. */
    guardadas?: ReadonlyMap<number, EspecieCompletaLocal>,
  ): Promise<EspecieCompletaLocal> {
    // The lookups may start a taxonomy download with its own transaction, so they come first.
    const idGrupo = dto.idGrupoTaxonomico ?? -1;
    const idSubGrupo = dto.idSubGrupoTaxonomico ?? -1;
    const grupoEs = await taxonomia.nombreGrupo(idGrupo, "es");
    const grupoEn = await taxonomia.nombreGrupo(idGrupo, "en");
    const grupoCh = await taxonomia.nombreGrupo(idGrupo, "zh");
    const subGrupoEs = await taxonomia.nombreSubGrupo(idSubGrupo, "es");
    const subGrupoEn = await taxonomia.nombreSubGrupo(idSubGrupo, "en");
    const subGrupoCh = await taxonomia.nombreSubGrupo(idSubGrupo, "zh");

    const principal =
      dto.fotos.length === 0 ? undefined : (dto.fotos.find((f) => f.principal) ?? dto.fotos[0]);

    const fill = (r: EspecieCompletaLocal): EspecieCompletaLocal => {
      r.idBackend = dto.id;
      r.nombreEs = dto.nombre;
      r.nombreEn = dto.nombreEn;
      r.nombreCh = dto.nombreCh;
      r.nombreCientifico = dto.nombreCientifico;
      r.nombreZona = dto.nombreZona;
      r.nombresPopularesAmerica = dto.nombresPopularesAmerica;
      r.grupoTaxonomicoEs = grupoEs;
      r.grupoTaxonomicoEn = grupoEn;
      r.grupoTaxonomicoCh = grupoCh;
      r.subGrupoTaxonomicoEs = subGrupoEs;
      r.subGrupoTaxonomicoEn = subGrupoEn;
      r.subGrupoTaxonomicoCh = subGrupoCh;
      r.ecosistema = dto.ecosistema;
      r.nombreEspecialista = dto.nombreEspecialista;
      r.acronimoEspecialista = dto.acronimoEspecialista;
      r.metodoRegistroTipoLabel = dto.metodoRegistroTipo.label;
      r.nivelCertezaLabel = dto.nivelCerteza.label;
      r.numeroRegistro = dto.numeroRegistro;
      r.fechaRegistro = parseDateText(dto.fechaRegistro);
      r.coordenadaUtmX = dto.coordenadaUtmX;
      r.coordenadaUtmY = dto.coordenadaUtmY;
      r.altitud = dto.altitud;
      r.descripcionEs = dto.descripcionEs;
      r.descripcionEn = dto.descripcionEn;
      r.descripcionCh = dto.descripcionCh;
      r.descripcionTaxonomica = dto.descripcionTaxonomica;
      r.distribucionGeografica = dto.distribucionGeografica;
      r.habitatEs = dto.habitat;
      r.habitatEn = dto.habitatEn;
      r.habitatCh = dto.habitatCh;
      r.categoriaAbundanciaLabel = dto.categoriaAbundancia.label;
      r.ecologiaEspecie = dto.ecologiaEspecie;
      r.rasgosDestacados = dto.rasgosDestacados;
      r.estadoConservacionIucnLabel = dto.estadoConservacionIucn.label;
      r.estadoConservacionSupremoLabel = dto.estadoConservacionSupremo.label;
      r.estadoConservacionCitesLabel = dto.estadoConservacionCites.label;
      r.estadoConservacionEndemicasLabel = dto.estadoConservacionEndemicas.label;
      r.amenaza = dto.amenaza;
      r.valorInterpretativoEs = dto.valorInterpretativo;
      r.valorInterpretativoEn = dto.valorInterpretativoEn;
      r.valorInterpretativoCh = dto.valorInterpretativoCh;
      r.importanciaEcologica = dto.importanciaEcologica;
      r.usoLocal = dto.usoLocal;
      r.educacionAmbientalLabel = dto.educacionAmbiental.label;
      r.turismoCientificoLabel = dto.turismoCientifico.label;
      r.desarrolloObservadoLabel = dto.desarrolloObservado.label;
      r.observacion = dto.observacion;
      r.bibliografica = dto.bibliografica;
      r.galeriaUrls = dto.fotos.map((f) => f.nombre);
      r.fotoPrincipalUrl = principal?.nombre;
      r.ultimaActualizacion = new Date();

      const imagenAlbum = imagenesAlbum?.get(dto.id);
      if (imagenAlbum !== undefined) {
        r.fotoPrincipalLocalPath = imagenAlbum;
        r.fotoPrincipalDescargada = true;
      }
      return r;
    };

    const db = LocalStoreService.instance.db;
    let record: EspecieCompletaLocal | undefined;
    if (guardadas !== undefined) {
      // A run over all sheets knows what was stored when it began: one write per sheet.
      const r = fill(guardadas.get(dto.id) ?? new EspecieCompletaLocal());
      try {
        await db.put("especieCompletaLocals", r, REDOWNLOADED);
        record = r;
      } catch (error) {
        // A sheet saved meanwhile by another call: saved again below, over that record.
        if (!isUniqueClash(error)) throw error;
      }
    }
    // Lookup and write in one transaction, so an overlapping save of the same sheet finds
    // this record instead of creating a second one.
    record ??= await db.writeTxn(async (tx) => {
      const r = fill((await tx.especieCompletaLocals.byKey(dto.id)) ?? new EspecieCompletaLocal());
      await tx.especieCompletaLocals.put(r);
      return r;
    }, REDOWNLOADED);

    if (!record.fotoPrincipalDescargada && record.fotoPrincipalUrl !== undefined) {
      await this.descargarFotoPrincipal(record);
    }
    return record;
  }

  /** Never fails: a failed photo is logged and tried again at the next save. */
  private async descargarFotoPrincipal(record: EspecieCompletaLocal): Promise<void> {
    try {
      const url = record.fotoPrincipalUrl ?? "";
      const folder = joinPath(await files.documentsDirectory(), FICHA_COMPLETA_IMG_FOLDER);
      if (!(await files.exists(folder))) await files.makeDirectory(folder);
      const path = joinPath(folder, `${record.idBackend}${extensionFromUrl(url)}`);
      await this.client.download(url, path);
      // Only the photo fields are this step's to set; the sheet may have been saved again.
      await LocalStoreService.instance.db.update(
        "especieCompletaLocals",
        record.id,
        { fotoPrincipalLocalPath: path, fotoPrincipalDescargada: true },
        REDOWNLOADED,
      );
      record.fotoPrincipalLocalPath = path;
      record.fotoPrincipalDescargada = true;
    } catch (error) {
      console.log(
        `⚠️ No se pudo descargar la foto principal de la ficha ${record.idBackend}: ${errorText(error)}`,
      );
    }
  }
}

/** The stored sheets by species, read once for a run over all sheets. */
async function fichasGuardadas(): Promise<Map<number, EspecieCompletaLocal>> {
  const db = LocalStoreService.instance.db;
  return new Map((await db.especieCompletaLocals.all()).map((r) => [r.idBackend, r]));
}

function isUniqueClash(error: unknown): boolean {
  return error instanceof Error && error.message.includes("UNIQUE constraint failed");
}

/**
 * The album pictures already on the device, read once for a run over all sheets: a picture,
 * once recorded, stays where it is, so the map cannot point at a missing file.
 */
async function imagenesDelAlbum(): Promise<Map<number, string>> {
  const db = LocalStoreService.instance.db;
  const out = new Map<number, string>();
  for (const especie of await db.especieLocals.where("imagenDescargada", true)) {
    if (especie.imagenLocalPath !== undefined) out.set(especie.idBackend, especie.imagenLocalPath);
  }
  return out;
}

/**
 * The taxonomy names for one run over all sheets, read once instead of six reads per sheet.
 * A miss goes to the repository's own lookup (which downloads the taxonomy), then the names
 * are read again.
 */
class NombresTaxonomia {
  private constructor(
    private grupos: Map<number, GrupoTaxonomicoLocal>,
    private subGrupos: Map<number, SubGrupoTaxonomicoLocal>,
  ) {}

  static async cargar(): Promise<NombresTaxonomia> {
    const nombres = new NombresTaxonomia(new Map(), new Map());
    await nombres.recargar();
    return nombres;
  }

  private async recargar(): Promise<void> {
    const db = LocalStoreService.instance.db;
    this.grupos = byIdBackend(await db.grupoTaxonomicoLocals.all());
    this.subGrupos = byIdBackend(await db.subGrupoTaxonomicoLocals.all());
  }

  async nombreGrupo(idGrupo: number, idioma: string): Promise<string | undefined> {
    const grupo = this.grupos.get(idGrupo);
    if (grupo) return grupo.nombreLocalizado(idioma);
    const nombre = await TaxonomiaRepository.instance.nombreGrupo(idGrupo, idioma);
    await this.recargar();
    return nombre;
  }

  async nombreSubGrupo(idSubGrupo: number, idioma: string): Promise<string | undefined> {
    const subGrupo = this.subGrupos.get(idSubGrupo);
    if (subGrupo) return subGrupo.nombreLocalizado(idioma);
    const nombre = await TaxonomiaRepository.instance.nombreSubGrupo(idSubGrupo, idioma);
    await this.recargar();
    return nombre;
  }
}

/** The first record of each backend id, as a lookup by filter would find it. */
function byIdBackend<T extends { idBackend: number }>(records: T[]): Map<number, T> {
  const map = new Map<number, T>();
  for (const r of records) if (!map.has(r.idBackend)) map.set(r.idBackend, r);
  return map;
}
