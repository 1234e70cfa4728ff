import React, { useEffect, useLayoutEffect, useRef } from "react";
import { View } from "react-native";

import { ObservableScannerControl, useControlState } from "./scannerControl";
import type {
  CameraFacility,
  CameraPermission,
  CameraPreviewProps,
  CodigoLeido,
  ScannerControl,
} from "./types";

// A camera the tests hold up codes to, with the permission answers they choose.

interface Mounted {
  control: ScannerControl;
  onDetect: (report: CodigoLeido[]) => void;
}

const mounted = new Set<Mounted>();
let controls: FakeScannerControl[] = [];
let permission: CameraPermission = { granted: true, canAskAgain: true };
let requestAnswer: CameraPermission | undefined;
let requests = 0;
let settingsOpened = 0;
let canOpenSettings = true;
let mountFails = false;
let warmUps = 0;
const permissionWatchers = new Set<() => void>();

let stepsFail = 0;

class FakeScannerControl extends ObservableScannerControl {
  failTorch = false;

  override async start(): Promise<void> {
    if (stepsFail > 0) {
      stepsFail -= 1;
      throw new Error("camera start failed");
    }
    await super.start();
  }

  override async stop(): Promise<void> {
    if (stepsFail > 0) {
      stepsFail -= 1;
      throw new Error("camera stop failed");
    }
    await super.stop();
  }

  get released(): boolean {
    return this.disposed;
  }

  override async toggleTorch(): Promise<void> {
    if (this.failTorch) throw new Error("torch request failed");
    await super.toggleTorch();
  }
}

function FakePreview({ control, onDetect, onMountError }: CameraPreviewProps): React.JSX.Element {
  const { running, torch } = useControlState(control);
  useEffect(() => {
    if (running && mountFails) onMountError?.();
  }, [running, onMountError]);
  const onDetectRef = useRef(onDetect);
  useLayoutEffect(() => {
    onDetectRef.current = onDetect;
  });
  useEffect(() => {
    const entry: Mounted = { control, onDetect: (report) => onDetectRef.current(report) };
    mounted.add(entry);
    return () => {
      mounted.delete(entry);
    };
  }, [control]);
  return React.createElement(View, {
    testID: "camera.preview",
    accessibilityState: { busy: !running },
    accessibilityHint: torch ? "torch on" : "torch off",
  });
}

/**
 * Holds a code up to the camera: every mounted preview whose camera runs reports it. `inFlight`
 * delivers it even to a stopped camera, like a report the device sent just before stopping.
 */
export function showCode(
  rawValues: (string | undefined)[],
  { inFlight = false }: { inFlight?: boolean } = {},
): number {
  let delivered = 0;
  for (const entry of [...mounted]) {
    if (!inFlight && !entry.control.running) continue;
    entry.onDetect(rawValues.map((rawValue) => (rawValue === undefined ? {} : { rawValue })));
    delivered += 1;
  }
  return delivered;
}

/** The latest control a screen created: whether its camera runs and its torch is on. */
export function cameraState(): { running: boolean; torch: boolean; disposed: boolean } {
  const control = controls[controls.length - 1];
  if (!control) throw new Error("no scanner control was created");
  return { running: control.running, torch: control.torch, disposed: control.released };
}

export function failTorchRequests(fail: boolean): void {
  for (const control of controls) control.failTorch = fail;
}

/** The permission as it stands, and the answer the next request gets (default: unchanged). */
export function setCameraPermission(now: CameraPermission, onRequest?: CameraPermission): void {
  permission = now;
  requestAnswer = onRequest;
}

/** The permission changed outside the app (its settings): the screen is told, as by the device. */
export function changeCameraPermissionOutside(now: CameraPermission): void {
  permission = now;
  for (const watcher of [...permissionWatchers]) watcher();
}

/** How many times a screen prepared the code reader. */
export function cameraWarmUps(): number {
  return warmUps;
}

/** The next `count` camera starts or stops fail, as a camera that errs once. */
export function failCameraSteps(count: number): void {
  stepsFail = count;
}

/** Makes the camera fail to start, as when another app holds it. */
export function failCameraMount(fail: boolean): void {
  mountFails = fail;
}

export function setCanOpenSettings(value: boolean): void {
  canOpenSettings = value;
}

export function cameraRequests(): { permissionRequests: number; settingsOpened: number } {
  return { permissionRequests: requests, settingsOpened };
}

export function resetCamera(): void {
  mounted.clear();
  controls = [];
  permission = { granted: true, canAskAgain: true };
  requestAnswer = undefined;
  requests = 0;
  settingsOpened = 0;
  canOpenSettings = true;
  mountFails = false;
  warmUps = 0;
  stepsFail = 0;
  permissionWatchers.clear();
}

export const camera: CameraFacility = {
  createScannerControl() {
    const control = new FakeScannerControl();
    controls.push(control);
    return control;
  },
  CameraPreview: FakePreview,
  async getPermission() {
    return { ...permission };
  },
  async requestPermission() {
    requests += 1;
    if (requestAnswer) permission = requestAnswer;
    return { ...permission };
  },
  canOpenSettings: () => canOpenSettings,
  async openSettings() {
    settingsOpened += 1;
  },
  watchPermission(listener) {
    permissionWatchers.add(listener);
    return () => permissionWatchers.delete(listener);
  },
  async warmUp() {
    warmUps += 1;
  },
};
