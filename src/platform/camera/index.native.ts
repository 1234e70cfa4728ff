import { Camera } from "expo-camera";
import { Linking } from "react-native";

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
};
