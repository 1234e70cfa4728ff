import React from "react";
import { StyleSheet, View } from "react-native";

import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { ScannerPalette } from "../../core/theme/ScannerPalette";
import { AppText } from "../shared/AppText";

/**
 * A small line at the foot of the picture while a code without a species id is in view. The
 * camera keeps reading meanwhile.
 */
export function InvalidCodeNotice({
  visible,
  text,
}: {
  visible: boolean;
  text: string;
}): React.JSX.Element | null {
  if (!visible) return null;
  return (
    <View style={styles.place} pointerEvents="none">
      <View style={styles.pill} role="status" aria-live="polite">
        <AppText testID="scanner.invalid_code" style={styles.text}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: "absolute", left: 0, right: 0, bottom: 32, alignItems: "center" },
  pill: {
    backgroundColor: ScannerPalette.notice,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginHorizontal: 32,
  },
  text: { ...AppTextStyles.bodyMedium, color: ScannerPalette.foreground, textAlign: "center" },
});
