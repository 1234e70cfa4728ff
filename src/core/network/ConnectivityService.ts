import { connectivity } from "@platform/connectivity";
import { sharedInstance } from "../registry";

type Listener = (online: boolean) => void;

/** Online means any connection kind but none; it says nothing of reaching the backend. */
export class ConnectivityService {
  static get instance(): ConnectivityService {
    return sharedInstance(ConnectivityService, () => new ConnectivityService());
  }

  async tieneConexion(): Promise<boolean> {
    return (await connectivity.currentKind()) !== "none";
  }

  /** Every change the platform reports, repeats included; returns the unsubscribe function. */
  onConnectivityChanged(listener: Listener): () => void {
    return connectivity.subscribe((kind) => listener(kind !== "none"));
  }
}
