import { prepareZXingModule } from "barcode-detector/ponyfill";
import { Asset } from "expo-asset";

import { currentPermission } from "./expoPermission";
import { ExpoCameraPreview } from "./expoPreview";
import { ObservableScannerControl } from "./scannerControl";
import type { CameraFacility } from "./types";

// expo-camera decodes with barcode-detector's ZXing build, which otherwise fetches its wasm
// from a CDN and fails offline without a word: serve the copy bundled with the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset
const READER_WASM = Asset.fromModule(require("zxing-wasm/reader/zxing_reader.wasm")).uri;
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith(".wasm") ? READER_WASM : prefix + file,
  },
});

export const camera: CameraFacility = {
  createScannerControl: () => new ObservableScannerControl(),
  CameraPreview: ExpoCameraPreview,
  async getPermission() {
    try {
      return await currentPermission();
    } catch {
      // No Permissions API in this browser: only a request tells.
      return { granted: false, canAskAgain: true };
    }
  },
  async requestPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return { granted: true, canAskAgain: true };
    } catch (error) {
      // A machine without a webcam, or one another program holds, is no refusal.
      const name = error instanceof DOMException ? error.name : "";
      const noCamera = ["NotFoundError", "NotReadableError", "OverconstrainedError"].includes(name);
      return { granted: false, canAskAgain: true, noCamera };
    }
  },
  // A page cannot open the browser's site settings; the browser's own prompt or its address bar can.
  canOpenSettings: () => false,
  async openSettings() {},
};
