import type { ConnectionKind, ConnectivityFacility } from "./types";

// A connectivity monitor the tests drive by hand.
let kind: ConnectionKind = "wifi";
const listeners = new Set<(kind: ConnectionKind) => void>();

export function setConnectionKind(next: ConnectionKind): void {
  kind = next;
  for (const listener of [...listeners]) listener(next);
}

export function resetConnectivity(): void {
  kind = "wifi";
  listeners.clear();
}

export const connectivity: ConnectivityFacility = {
  async currentKind() {
    return kind;
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
