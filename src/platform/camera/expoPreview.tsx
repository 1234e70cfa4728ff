import { CameraView, type BarcodeScanningResult, type BarcodeType } from "expo-camera";
import React, { useCallback, useLayoutEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

import { useControlState } from "./scannerControl";
import type { CameraPreviewProps } from "./types";

// No restriction of formats: every type the scanner knows.
const EVERY_FORMAT: BarcodeType[] = [
  "qr",
  "aztec",
  "datamatrix",
  "pdf417",
  "ean13",
  "ean8",
  "upc_a",
  "upc_e",
  "code39",
  "code93",
  "code128",
  "codabar",
  "itf14",
];

const REPORT_INTERVAL_MS = 250;

/** expo-camera's preview; while the control is stopped the camera is unmounted, which releases it. */
export function ExpoCameraPreview({
  control,
  onDetect,
  onMountError,
}: CameraPreviewProps): React.JSX.Element {
  const { running, torch } = useControlState(control);
  // The web scan loop keeps the first handler it was given: read everything through refs.
  const onDetectRef = useRef(onDetect);
  const onMountErrorRef = useRef(onMountError);
  useLayoutEffect(() => {
    onDetectRef.current = onDetect;
    onMountErrorRef.current = onMountError;
  });
  const lastReport = useRef(-Infinity);
  const handleScan = useCallback((result: BarcodeScanningResult) => {
    const at = Date.now();
    if (at - lastReport.current < REPORT_INTERVAL_MS) return;
    lastReport.current = at;
    onDetectRef.current([{ rawValue: result.data ?? undefined }]);
  }, []);
  const handleMountError = useCallback(() => onMountErrorRef.current?.(), []);

  if (!running) return <View style={styles.fill} />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: EVERY_FORMAT }}
      onBarcodeScanned={handleScan}
      onMountError={handleMountError}
    />
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
