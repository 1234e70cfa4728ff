import { Camera } from "expo-camera";
import { Linking } from "react-native";

import { ExpoCameraPreview } from "./expoPreview";
import { ObservableScannerControl } from "./scannerControl";
import type { CameraFacility, CameraPermission } from "./types";

function permission(answer: { granted: boolean; canAskAgain: boolean }): CameraPermission {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

export const camera: CameraFacility = {
  createScannerControl: () => new ObservableScannerControl(),
  CameraPreview: ExpoCameraPreview,
  async getPermission() {
    return permission(await Camera.getCameraPermissionsAsync());
  },
  async requestPermission() {
    return permission(await Camera.requestCameraPermissionsAsync());
  },
  canOpenSettings: () => true,
  async openSettings() {
    await Linking.openSettings();
  },
};
