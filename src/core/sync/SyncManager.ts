import { AlbumRepository } from "../../data/repositories/AlbumRepository";
import { EspecieCompletaRepository } from "../../data/repositories/EspecieCompletaRepository";
import { errorText } from "../../data/repositories/errorText";
import { LogroRepository } from "../../data/repositories/LogroRepository";
import { TaxonomiaRepository } from "../../data/repositories/TaxonomiaRepository";
import { SyncPhase, SyncProgress } from "./SyncProgress";
import { sharedInstance } from "../registry";

export type SyncListener = () => void;

/** Runs the first full download, one run at a time, and tells its listeners how it goes. */
export class SyncManager {
  private listeners: SyncListener[] = [];
  private current: SyncProgress = SyncProgress.initial;
  private running = false;

  static get instance(): SyncManager {
    return sharedInstance(SyncManager, () => new SyncManager());
  }

  /** The latest progress of the current or last run. */
  get progress(): SyncProgress {
    return this.current;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Registers a listener; returns the function that unregisters it. */
  addListener(listener: SyncListener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: SyncListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * The album with its pictures, then taxonomy, sheets and achievements. Only an album
   * failure fails the run (phase `error`); never rejects. A call during a run does nothing.
   */
  async iniciarSincronizacionInicial(idUsuario: number): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.current = SyncProgress.initial;
    this.notify();
    try {
      await AlbumRepository.instance.sincronizarCatalogoInicial(idUsuario, (value) => {
        this.current = value;
        this.notify();
      });
      await quietly("⚠️ No se pudo sincronizar el catálogo de taxonomía: ", () =>
        TaxonomiaRepository.instance.sincronizar(),
      );
      await quietly("⚠️ No se pudieron cachear las fichas completas: ", () =>
        EspecieCompletaRepository.instance.sincronizarTodas(),
      );
      await quietly("⚠️ No se pudieron sincronizar logros/certificados: ", () =>
        LogroRepository.instance.sincronizar(idUsuario),
      );
      this.current = this.current.copyWith(SyncPhase.done);
    } catch (error) {
      this.current = this.current.copyWith(SyncPhase.error, errorText(error));
    } finally {
      this.running = false;
      this.notify();
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      // A failing listener must not stop the download or the other listeners.
      try {
        listener();
      } catch (error) {
        console.log(`⚠️ Un oyente de la sincronización falló: ${errorText(error)}`);
      }
    }
  }
}

async function quietly(line: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.log(`${line}${errorText(error)}`);
  }
}
