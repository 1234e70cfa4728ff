import { EspecieCompletaLocal } from "../data/local/models/EspecieCompletaLocal";

/** A sheet with only its names (every other field absent), with the overrides applied. */
export function ficha(overrides: Partial<EspecieCompletaLocal> = {}): EspecieCompletaLocal {
  return Object.assign(new EspecieCompletaLocal(), {
    idBackend: 42,
    nombreEs: "Cóndor andino",
    nombreEn: "Andean condor",
    nombreCh: "安第斯神鹰",
    nombreCientifico: "Vultur gryphus",
    ...overrides,
  });
}

export const DESCRIPCION_ZH =
  "安第斯神鹰是世界上最大的飞禽之一，栖息在南美洲安第斯山脉的高海拔地区。它们主要以腐肉为食，" +
  "能够借助上升气流长时间滑翔而很少扇动翅膀。成年雄鸟头顶有肉冠，颈部有一圈白色羽毛。";

/** Every printed field filled, in Spanish with English and Chinese variants. */
export function fichaCompleta(overrides: Partial<EspecieCompletaLocal> = {}): EspecieCompletaLocal {
  return ficha({
    nombreZona: "Kuntur",
    nombresPopularesAmerica: "Cóndor, manque",
    grupoTaxonomicoEs: "Aves",
    grupoTaxonomicoEn: "Birds",
    grupoTaxonomicoCh: "鸟类",
    subGrupoTaxonomicoEs: "Rapaces",
    subGrupoTaxonomicoEn: "Raptors",
    subGrupoTaxonomicoCh: "猛禽",
    ecosistema: "Puna",
    nivelCertezaLabel: "Alto",
    descripcionEs: "Ave carroñera de gran tamaño que planea sobre los Andes.",
    descripcionEn: "A large scavenging bird that soars over the Andes.",
    descripcionCh: DESCRIPCION_ZH,
    habitatEs: "Zonas altoandinas y acantilados.",
    habitatEn: "High Andean areas and cliffs.",
    habitatCh: "高安第斯地区和悬崖。",
    distribucionGeografica: "Venezuela a Tierra del Fuego",
    altitud: "3000 - 5000 m",
    estadoConservacionIucnLabel: "Vulnerable",
    estadoConservacionSupremoLabel: "En peligro",
    estadoConservacionCitesLabel: "Apéndice I",
    estadoConservacionEndemicasLabel: "No",
    amenaza: "Caza y envenenamiento",
    categoriaAbundanciaLabel: "Rara",
    ecologiaEspecie: "Carroñero; anida en cornisas.",
    rasgosDestacados: "Envergadura de hasta 3,3 m",
    valorInterpretativoEs: "Puede vivir más de 50 años.",
    valorInterpretativoEn: "It can live over 50 years.",
    valorInterpretativoCh: "它可以活五十多年。",
    importanciaEcologica: "Limpia el ecosistema de carcasas.",
    usoLocal: "Símbolo cultural andino",
    nombreEspecialista: "Ana Quispe",
    numeroRegistro: "REG-0042",
    fechaRegistro: new Date(2024, 0, 9),
    observacion: "Observado en grupo de tres.",
    bibliografica: "Ferguson-Lees, J. & Christie, D. (2001). Raptors of the World.",
    ...overrides,
  });
}
