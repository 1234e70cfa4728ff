import type { NetInfoStateType } from "@react-native-community/netinfo";

import type { ConnectionKind, ConnectivityFacility } from "./types";

/** The part of a NetInfo state the kind depends on. */
export interface NetInfoSnapshot {
  type: `${NetInfoStateType}`;
  isConnected: boolean | null;
}

/** The slice of the NetInfo module used here, so tests can hand in their own. */
export interface NetInfoLike {
  fetch(): Promise<NetInfoSnapshot>;
  addEventListener(listener: (state: NetInfoSnapshot) => void): () => void;
}

const KINDS: Record<string, ConnectionKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  vpn: "vpn",
  bluetooth: "bluetooth",
};

export function kindOf(state: NetInfoSnapshot): ConnectionKind {
  if (state.isConnected === false || state.type === "none") return "none";
  return KINDS[state.type] ?? "other";
}

export function netInfoConnectivity(netInfo: NetInfoLike): ConnectivityFacility {
  return {
    async currentKind() {
      return kindOf(await netInfo.fetch());
    },
    subscribe(listener) {
      // NetInfo first replays the state it already knows; that is not a change.
      let replayed = false;
      return netInfo.addEventListener((state) => {
        if (!replayed) {
          replayed = true;
          return;
        }
        listener(kindOf(state));
      });
    },
  };
}
