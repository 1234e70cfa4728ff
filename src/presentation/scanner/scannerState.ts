import type { EspecieLocal } from "../../data/local/models/EspecieLocal";
import type { EstadoScanner } from "./ScannerLayers";

export type Permiso = "pendiente" | "concedido" | "denegado" | "sinCamara";

/** A short line over the picture while scanning goes on. */
export type Aviso = "scanner.invalid_code" | "scanner.lookup_error";

export interface ScannerState {
  estado: EstadoScanner;
  /** The species found, while its success layer is shown. */
  especie?: EspecieLocal;
  /** Translation key of the error layer's message. */
  mensaje?: string;
  aviso?: Aviso;
  /** Tells two showings of the same notice apart, so each one is shown its full time. */
  avisoSerial: number;
  torch: boolean;
  permiso: Permiso;
  puedePedir: boolean;
}

export type ScannerAction =
  | { type: "permiso"; permiso: Permiso; puedePedir: boolean }
  | { type: "codigoSinId" }
  | { type: "buscando" }
  | { type: "encontrada"; especie: EspecieLocal }
  | { type: "noEncontrada" }
  /** The lookup or the camera failed: scanning again, and a notice says so. */
  | { type: "fallo" }
  | { type: "escaneando" }
  | { type: "avisoFin" }
  | { type: "torch" };

export const INICIAL: ScannerState = {
  estado: "escaneando",
  avisoSerial: 0,
  torch: false,
  permiso: "pendiente",
  puedePedir: true,
};

function aviso(state: ScannerState, key: Aviso): ScannerState {
  return { ...state, aviso: key, avisoSerial: state.avisoSerial + 1 };
}

export function scannerReducer(state: ScannerState, action: ScannerAction): ScannerState {
  switch (action.type) {
    case "permiso":
      return { ...state, permiso: action.permiso, puedePedir: action.puedePedir };
    case "codigoSinId":
      // The message is kept as the screen's record; the notice is what the user sees.
      return aviso({ ...state, mensaje: "scanner.invalid_code" }, "scanner.invalid_code");
    case "buscando":
      return { ...state, estado: "buscando", mensaje: undefined, aviso: undefined };
    case "encontrada":
      return { ...state, estado: "encontrada", especie: action.especie };
    case "noEncontrada":
      return { ...state, estado: "noEncontrada", mensaje: "scanner.species_not_found" };
    case "fallo":
      return aviso({ ...state, estado: "escaneando", especie: undefined }, "scanner.lookup_error");
    case "escaneando":
      return { ...state, estado: "escaneando", especie: undefined };
    case "avisoFin":
      return { ...state, aviso: undefined };
    case "torch":
      return { ...state, torch: !state.torch };
  }
}

const OUT_OF_VIEW_MS = 1000;
const HOLD_MS = 3000;

/**
 * After the page of a species closes, its code is often still in front of the camera. It is
 * not read again until it has been out of view for a moment, or a few seconds have passed.
 */
export class CodigoRetenido {
  private id: number | undefined;
  private desde = 0;
  private vistoA = 0;

  retener(id: number, now: number): void {
    this.id = id;
    this.desde = now;
    this.vistoA = now;
  }

  /** Whether a report of `id` at `now` is ignored; a report seen keeps the code held. */
  ignora(id: number, now: number): boolean {
    if (this.id !== id) return false;
    if (now - this.desde >= HOLD_MS || now - this.vistoA >= OUT_OF_VIEW_MS) {
      this.id = undefined;
      return false;
    }
    this.vistoA = now;
    return true;
  }
}
