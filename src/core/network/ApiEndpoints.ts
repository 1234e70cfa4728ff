/** Backend paths; integer arguments are written in plain decimal. */
export const ApiEndpoints = {
  authLogin: "/api/auth/login",
  authGoogle: "/api/auth/google",
  album: (idUsuario: number, idioma: string) =>
    `/api/reconocimiento/album/usuario/${decimal(idUsuario)}?idioma=${idioma}`,
  gruposTaxonomicos: "/api/grupo-taxonomico",
  subGruposTaxonomicos: "/api/sub-grupo-taxonomico",
  especiesActivas: "/api/especie/activas",
  especie: (idEspecie: number) => `/api/especie/${decimal(idEspecie)}`,
  logros: "/api/logro",
  logrosUsuario: (idUsuario: number) => `/api/logro/usuario/${decimal(idUsuario)}`,
  certificadosUsuario: (idUsuario: number) => `/api/certificado/usuario/${decimal(idUsuario)}`,
  reconocimiento: (idUsuario: number) => `/api/reconocimiento/usuario/${decimal(idUsuario)}`,
  uploadFotoUsuario: (idUsuario: number) => `/api/upload/foto/usuario/${decimal(idUsuario)}`,
} as const;

/**
 * Number.isSafeInteger turns away NaN, the infinities, fractions and integers beyond 2^53 - 1, so
 * a path cannot end in "NaN", "4.5" or an exponent such as "1e+21". Zero and negative integers
 * pass. The RangeError is thrown while the path is being built, before a request exists;
 * especie(42) gives "/api/especie/42".
 */
function decimal(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Id no válido: ${String(value)}`);
  return value.toString(10);
}
