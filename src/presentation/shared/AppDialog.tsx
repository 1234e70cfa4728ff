import React from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { AppColors } from "../../core/theme/AppTheme";
import { AppText } from "./AppText";

export interface DialogAction {
  label: string;
  testID: string;
  color?: string;
  onPress: () => void;
}

/**
 * A confirmation dialog drawn by the app itself (Alert does nothing in a browser). A tap
 * outside it, or the back button, calls `onDismiss`.
 */
export function AppDialog({
  visible,
  title,
  body,
  actions,
  onDismiss,
  testID,
}: {
  visible: boolean;
  title: string;
  body: readonly string[];
  actions: readonly DialogAction[];
  onDismiss: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.centre}>
        <Pressable
          testID={`${testID}.backdrop`}
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
          accessible={false}
          tabIndex={-1}
        />
        <View testID={testID} style={styles.dialog} role="alertdialog" aria-modal>
          <AppText style={AppTextStyles.headlineSmall}>{title}</AppText>
          {body.map((paragraph) => (
            <AppText key={paragraph} style={styles.body}>
              {paragraph}
            </AppText>
          ))}
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.testID}
                testID={action.testID}
                role="button"
                onPress={action.onPress}
                style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              >
                <AppText style={[styles.actionText, { color: action.color ?? AppColors.primary }]}>
                  {action.label}
                </AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  scrim: { backgroundColor: "rgba(0,0,0,0.4)" },
  dialog: {
    width: "100%",
    maxWidth: 400,
    backgroundColor: AppColors.surface,
    borderRadius: 20,
    padding: 24,
    gap: 12,
  },
  body: AppTextStyles.bodyMedium,
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 },
  actionText: AppTextStyles.labelLarge,
  pressed: { opacity: 0.6 },
});
