import { LocalStoreService } from "../../data/local/LocalStoreService";
import type * as Real from "../../data/repositories/ReconocimientoRepository";
import { actual } from "./actual";

// Broken on purpose for the reliability proof: before each run the queue takes its first
// pending recognition for sent without posting it.

const real = actual<typeof Real>("src/data/repositories/ReconocimientoRepository");
const proto = real.ReconocimientoRepository.prototype;
const run = proto.sincronizarPendientes;

proto.sincronizarPendientes = async function (this: Real.ReconocimientoRepository) {
  const db = LocalStoreService.instance.db;
  const [first] = await db.reconocimientoLocals.where("sincronizado", false);
  if (first) await db.update("reconocimientoLocals", first.id, { sincronizado: true });
  return run.call(this);
};

module.exports = real;
