import React, { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ConnectivityService } from "../../core/network/ConnectivityService";
import { AppColors, AppTheme } from "../../core/theme/AppTheme";
import { ReconocimientoRepository } from "../../data/repositories/ReconocimientoRepository";
import { AlbumScreen } from "../album/AlbumScreen";
import { HomeScreen } from "../home/HomeScreen";
import { QrScannerScreen } from "../scanner/QrScannerScreen";
import { AppPressable } from "./AppPressable";
import { SettingsScreen } from "../settings/SettingsScreen";
import { AppText } from "./AppText";
import { TabVisibleContext } from "./TabVisibility";
import { Icon, type IconName } from "./Icon";

interface TabDef {
  label: string;
  testID: string;
  idle: IconName;
  selected: IconName;
}

const TABS: TabDef[] = [
  { label: "nav.home", testID: "nav.tab.home", idle: "home-outline", selected: "home" },
  {
    label: "nav.album",
    testID: "nav.tab.album",
    idle: "image-multiple-outline",
    selected: "image-multiple",
  },
  { label: "nav.scan", testID: "nav.tab.scan", idle: "qrcode-scan", selected: "qrcode" },
  { label: "nav.settings", testID: "nav.tab.settings", idle: "cog-outline", selected: "cog" },
];

/** A queued-recognition send whose result nobody waits for; it handles its own failures. */
function sendPending(): void {
  void ReconocimientoRepository.instance.sincronizarPendientes().catch(() => undefined);
}

/**
 * The tab screens. The scanner and settings screens join here as they are built; until then
 * their slots stay empty.
 */
function buildTab(index: number, idioma: string): React.ReactNode {
  switch (index) {
    case 0:
      return <HomeScreen />;
    case 1:
      return <AlbumScreen />;
    case 2:
      // Keyed by language: a scanner built under another language is a different screen.
      return (
        <View key={`scanner_${idioma}`} testID={`scanner_${idioma}`} style={styles.tab}>
          <QrScannerScreen />
        </View>
      );
    default:
      return <SettingsScreen />;
  }
}

export function MainNavigationScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const insets = useSafeAreaInsets();
  const idioma = i18n.language;
  const [current, setCurrent] = useState(0);
  const [built, setBuilt] = useState<boolean[]>([true, false, false, false]);
  // The scanner slot holds the language it was built under, or null when empty.
  const [scannerSlot, setScannerSlot] = useState<string | null>(null);
  if (scannerSlot !== null && scannerSlot !== idioma) {
    // The language changed: a scanner on screen is renewed now, a hidden one at its next tap.
    setScannerSlot(current === 2 ? idioma : null);
  }

  useEffect(() => {
    let active = true;
    void ConnectivityService.instance.tieneConexion().then((online) => {
      if (active && online) sendPending();
    });
    const stop = ConnectivityService.instance.onConnectivityChanged((online) => {
      if (online) sendPending();
    });
    return () => {
      active = false;
      stop();
    };
  }, []);

  const onTapTab = (index: number) => {
    setCurrent(index);
    if (index === 2) {
      if (scannerSlot === null) setScannerSlot(idioma);
    } else if (!built[index]) {
      setBuilt((previous) => previous.map((b, i) => b || i === index));
    }
  };
  const slots = built.map((b, i) => (i === 2 ? scannerSlot !== null : b));

  const bar = AppTheme.light.bottomNavigationBar;
  return (
    <View testID="main.screen" style={styles.page}>
      <View style={styles.content}>
        {slots.map((isBuilt, index) => (
          <View
            key={index}
            testID={`main.slot.${index}`}
            style={index === current ? styles.slotShown : styles.slotHidden}
            pointerEvents={index === current ? "auto" : "none"}
          >
            {isBuilt ? (
              <TabVisibleContext.Provider value={index === current}>
                {buildTab(index, idioma)}
              </TabVisibleContext.Provider>
            ) : null}
          </View>
        ))}
      </View>
      <View style={[styles.bar, bar.background, { paddingBottom: insets.bottom }]} role="tablist">
        {TABS.map((tab, index) => {
          const selected = index === current;
          const color = selected ? bar.selected : bar.unselected;
          return (
            <AppPressable
              key={tab.label}
              testID={tab.testID}
              role="tab"
              aria-selected={selected}
              aria-label={t(tab.label)}
              onPress={() => onTapTab(index)}
              style={styles.item}
            >
              <Icon name={selected ? tab.selected : tab.idle} size={24} color={color} />
              <AppText style={[bar.label, { color }]} numberOfLines={1}>
                {t(tab.label)}
              </AppText>
            </AppPressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  content: { flex: 1 },
  tab: { flex: 1 },
  slotShown: { ...StyleSheet.absoluteFill, display: "flex" },
  slotHidden: { ...StyleSheet.absoluteFill, display: "none" },
  bar: {
    flexDirection: "row",
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
  },
  item: { flex: 1, alignItems: "center", justifyContent: "center", paddingVertical: 8, gap: 2 },
});
