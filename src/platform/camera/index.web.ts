import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import { Asset } from "expo-asset";

import { ExpoCameraPreview } from "./expoPreview";
import { warmCode } from "./warmCode";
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

/** The preview's formats (every one) under the web reader's names. */
const EVERY_WEB_FORMAT = [
  "qr_code",
  "aztec",
  "data_matrix",
  "pdf417",
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_39",
  "code_93",
  "code_128",
  "codabar",
  "itf",
] as const;

/** The browser's camera permission for this site, when it tells. */
async function siteCamera(): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: "camera" as PermissionName });
  } catch {
    return undefined; // no Permissions API, or no camera entry in it
  }
}

// expo-camera loads its reader when it reads its first frame: a chunk of the bundle, then the
// ZXing module. Done here when the scan tab is shown, the first code in front of the camera
// waits for none of it. The browser also compiles the decoder's code as it first runs: reading
// a real code once, from a picture as the camera's frames come, compiles the paths a code
// takes, which a blank picture never reaches.
let warmed: Promise<void> | undefined;

export const camera: CameraFacility = {
  createScannerControl: () => new ObservableScannerControl(),
  CameraPreview: ExpoCameraPreview,
  async getPermission() {
    const status = await siteCamera();
    // Without the Permissions API only a request tells.
    if (!status) return { granted: false, canAskAgain: true };
    // Once the site is blocked the browser asks no more: only its site settings allow it.
    return { granted: status.state === "granted", canAskAgain: status.state === "prompt" };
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
      const status = await siteCamera();
      return { granted: false, canAskAgain: noCamera || status?.state !== "denied", noCamera };
    }
  },
  watchPermission(listener) {
    let stopped = false;
    let status: PermissionStatus | undefined;
    void siteCamera().then((found) => {
      status = found;
      if (!stopped) status?.addEventListener("change", listener);
    });
    return () => {
      stopped = true;
      status?.removeEventListener("change", listener);
    };
  },
  warmUp() {
    warmed ??= (async () => {
      await import("barcode-detector");
      const { pixels, side } = warmCode();
      const picture = await createImageBitmap(new ImageData(pixels, side, side));
      try {
        await new BarcodeDetector({ formats: [...EVERY_WEB_FORMAT] }).detect(picture);
      } finally {
        picture.close();
      }
    })().catch(() => {
      warmed = undefined;
    });
    return warmed;
  },
  // A page cannot open the browser's site settings; the browser's own prompt or its address bar can.
  canOpenSettings: () => false,
  async openSettings() {},
};
