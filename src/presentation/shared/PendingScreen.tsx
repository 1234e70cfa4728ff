import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useNavigation, useRoute } from "@react-navigation/native";
import React, { useLayoutEffect } from "react";
import { useTranslation } from "react-i18next";
import { StyleSheet, View } from "react-native";

import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { AppColors, AppTheme } from "../../core/theme/AppTheme";
import type { RootNavigation } from "../routes";
import { AppText } from "./AppText";

// Pages the app links to before they are built: a plain page that says so.
const PAGES: Record<string, { title?: string; text: string; testID: string }> = {
  FichaCompleta: { title: "ficha.title", text: "pending.full_sheet", testID: "pending.ficha" },
  ImageViewer: { text: "pending.image_viewer", testID: "pending.viewer" },
};

export function PendingScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute();
  const page = PAGES[route.name] ?? PAGES.FichaCompleta!;

  useLayoutEffect(() => {
    const topBar = AppTheme.light.topBar;
    navigation.setOptions({
      headerShown: true,
      title: page.title === undefined ? "" : t(page.title),
      headerTitleAlign: topBar.titleAlign,
      headerStyle: topBar.container,
      headerTitleStyle: topBar.title,
      headerTintColor: topBar.iconColor,
      headerShadowVisible: false,
      headerBackButtonDisplayMode: "minimal",
      headerBackTestID: "pending.back",
      headerBackAccessibilityLabel: t("common.back"),
    });
  }, [navigation, page.title, t]);

  return (
    <View testID={page.testID} style={styles.page}>
      <MaterialCommunityIcons
        name="progress-clock"
        size={40}
        color={AppColors.faintText}
        aria-hidden
      />
      <AppText testID={`${page.testID}.text`} style={styles.text}>
        {t(page.text)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppColors.pageBackground,
    alignItems: "center",
    justifyContent: "center",
    padding: 32,
    gap: 12,
  },
  text: { ...AppTextStyles.bodyMedium, textAlign: "center" },
});
