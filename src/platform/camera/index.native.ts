import { Camera } from "expo-camera";
import { AppState, Linking } from "react-native";

import { currentPermission, permission } from "./expoPermission";
import { ExpoCameraPreview } from "./expoPreview";
import { ObservableScannerControl } from "./scannerControl";
import type { CameraFacility } from "./types";

export const camera: CameraFacility = {
  createScannerControl: () => new ObservableScannerControl(),
  CameraPreview: ExpoCameraPreview,
  async getPermission() {
    return await currentPermission();
  },
  async requestPermission() {
    return permission(await Camera.requestCameraPermissionsAsync());
  },
  canOpenSettings: () => true,
  async openSettings() {
    await Linking.openSettings();
  },
  // Back from the system settings, the camera may have been allowed there.
  watchPermission(listener) {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") listener();
    });
    return () => subscription.remove();
  },
  // The device's scanner is part of the camera and needs nothing loaded first.
  async warmUp() {},
};
