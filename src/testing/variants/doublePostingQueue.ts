/*
 * Replaces `sincronizarPendientes` on the real repository's prototype and exports that same
 * module, so every instance runs the replacement. It compares the rows pending before the run with
 * those marked sent after it, and repeats the POST for the first row in both.
 */
import { ApiEndpoints } from "../../core/network/ApiEndpoints";
import { SecureStorageService } from "../../core/storage/SecureStorageService";
import { LocalStoreService } from "../../data/local/LocalStoreService";
import type * as Real from "../../data/repositories/ReconocimientoRepository";
import { actual } from "./actual";

// Broken on purpose for the reliability proof: after each run the queue posts the first
// recognition it sent once more, straight to the backend.

const real = actual<typeof Real>("src/data/repositories/ReconocimientoRepository");
const proto = real.ReconocimientoRepository.prototype;
const run = proto.sincronizarPendientes;

proto.sincronizarPendientes = async function (this: Real.ReconocimientoRepository) {
  const db = LocalStoreService.instance.db;
  // Must be read before the run: with row 1 already sent and rows 2 and 3 pending, only 2 or 3 can
  // qualify afterwards.
  const pending = new Set(
    (await db.reconocimientoLocals.where("sincronizado", false)).map((r) => r.id),
  );
  const sent = await run.call(this);
  const again = (await db.reconocimientoLocals.where("sincronizado", true)).find((r) =>
    pending.has(r.id),
  );
  const token = await SecureStorageService.instance.getToken();
  const idUsuario = await SecureStorageService.instance.getIdUsuario();
  if (again && token && idUsuario !== undefined) {
    // A rejected request is swallowed, so the caller still gets the run's own result.
    await fetch(`${process.env.EXPO_PUBLIC_BACKEND_URL}${ApiEndpoints.reconocimiento(idUsuario)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ idEspecie: again.idEspecie, metodo: again.metodo }),
    }).catch(() => undefined);
  }
  return sent;
};

module.exports = real;
