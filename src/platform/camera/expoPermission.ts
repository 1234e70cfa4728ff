import { Camera } from "expo-camera";

import type { CameraPermission } from "./types";

/** expo-camera's answer, reduced to what the app reads. */
export function permission(answer: { granted: boolean; canAskAgain: boolean }): CameraPermission {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

/** What expo-camera says of the camera permission now, without asking the user. */
export async function currentPermission(): Promise<CameraPermission> {
  return permission(await Camera.getCameraPermissionsAsync());
}
