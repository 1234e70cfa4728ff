import type { BackFacility } from "./types";

// Screen tests press Back through the modal's onRequestClose, as the device does.
export const back: BackFacility = {
  claim() {
    return () => undefined;
  },
};
