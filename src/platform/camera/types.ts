import type React from "react";

/** One code in a detection report; the raw text is absent when the code holds none. */
export interface CodigoLeido {
  rawValue?: string;
}

export interface CameraPermission {
  granted: boolean;
  /** False once the platform will no longer show its own prompt (only its settings can grant it). */
  canAskAgain: boolean;
  /** The request failed because there is no camera to use, not because it was refused. */
  noCamera?: boolean;
}

/** The screen's handle on the camera: whether it runs and whether the torch is asked on. */
export interface ScannerControl {
  readonly running: boolean;
  readonly torch: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Asks for the torch to switch; a camera without one ignores the request. */
  toggleTorch(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): void;
  subscribe(listener: () => void): () => void;
}

export interface CameraPreviewProps {
  control: ScannerControl;
  /** Detection reports while the camera runs, at most one every 250 ms. */
  onDetect(report: CodigoLeido[]): void;
  /** The camera could not be started (no device, taken by another app). */
  onMountError?(): void;
}

export interface CameraFacility {
  createScannerControl(): ScannerControl;
  /** The live rear-camera picture, scaled to cover its box. */
  CameraPreview: React.ComponentType<CameraPreviewProps>;
  getPermission(): Promise<CameraPermission>;
  /** Shows the platform's prompt where it still can; answers the state after it. */
  requestPermission(): Promise<CameraPermission>;
  /** Whether the platform has a settings page of this app where the camera can be allowed. */
  canOpenSettings(): boolean;
  openSettings(): Promise<void>;
  /**
   * Calls `listener` when the permission may have changed outside the app (its settings, the
   * browser's site settings); the listener reads it anew.
   */
  watchPermission(listener: () => void): () => void;
  /**
   * Prepares the code reader before the first frame it reads, so that the first code does not
   * wait for the reader to load. Failures are the first frame's to meet.
   */
  warmUp(): Promise<void>;
}
