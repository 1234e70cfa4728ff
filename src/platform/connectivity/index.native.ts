import NetInfo from "@react-native-community/netinfo";

import { netInfoConnectivity } from "./netInfoConnectivity";
import type { ConnectivityFacility } from "./types";

export const connectivity: ConnectivityFacility = netInfoConnectivity(NetInfo);
