import { connectivity } from "@platform/connectivity";

type Listener = (online: boolean) => void;

/** Online means any connection kind but none; it says nothing of reaching the backend. */
export class ConnectivityService {
  private static shared?: ConnectivityService;

  static get instance(): ConnectivityService {
    return (ConnectivityService.shared ??= new ConnectivityService());
  }

  static reset(): void {
    ConnectivityService.shared = undefined;
  }

  async tieneConexion(): Promise<boolean> {
    return (await connectivity.currentKind()) !== "none";
  }

  /** Every change the platform reports, repeats included; returns the unsubscribe function. */
  onConnectivityChanged(listener: Listener): () => void {
    return connectivity.subscribe((kind) => listener(kind !== "none"));
  }
}
