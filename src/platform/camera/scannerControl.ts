import { useSyncExternalStore } from "react";

import type { ScannerControl } from "./types";

/** The control's state, followed by the preview; the preview mounts the camera only while running. */
export class ObservableScannerControl implements ScannerControl {
  running = false;
  torch = false;
  protected disposed = false;
  private readonly listeners = new Set<() => void>();

  async start(): Promise<void> {
    if (this.disposed) return;
    this.set(() => {
      this.running = true;
    });
  }

  async stop(): Promise<void> {
    this.set(() => {
      this.running = false;
    });
  }

  async toggleTorch(): Promise<void> {
    this.set(() => {
      this.torch = !this.torch;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.notify();
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: () => void): void {
    change();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The control's running and torch state, redrawn on every change. */
export function useControlState(control: ScannerControl): { running: boolean; torch: boolean } {
  const snapshot = useSyncExternalStore(
    (listener) => control.subscribe(listener),
    () => `${control.running ? 1 : 0}${control.torch ? 1 : 0}`,
  );
  return { running: snapshot[0] === "1", torch: snapshot[1] === "1" };
}
