import { camera } from "@platform/camera";
import type { CodigoLeido } from "@platform/camera/types";
import { useNavigation } from "@react-navigation/native";
import * as Haptics from "expo-haptics";
import React, { useCallback, useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AppState, Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { ScannerPalette } from "../../core/theme/ScannerPalette";
import type { EspecieLocal } from "../../data/local/models/EspecieLocal";
import { ReconocimientoRepository } from "../../data/repositories/ReconocimientoRepository";
import type { RootNavigation } from "../routes";
import { TabVisibleContext } from "../shared/TabVisibility";
import { useAfterFirstFrame } from "../shared/useAfterFirstFrame";
import { useMounted } from "../shared/useMounted";
import { extraerIdEspecie } from "./extraerIdEspecie";
import { CameraPermissionView } from "./CameraPermissionView";
import { InvalidCodeNotice } from "./InvalidCodeNotice";
import {
  buildBuscandoOverlay,
  buildErrorOverlay,
  buildExitoOverlay,
  buildOverlay,
  CrossFade,
  type EstadoScanner,
} from "./ScannerLayers";
import { Icon } from "../shared/Icon";
import { ScreenTitle } from "../shared/ScreenTitle";

const NOT_FOUND_MS = 2000;
const FOUND_MS = 900;
// The unreadable-code line goes this long after the last such code.
const INVALID_NOTICE_MS = 2000;

type Permiso = "pendiente" | "concedido" | "denegado" | "sinCamara";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The scan tab: reads a species' code with the camera and opens its detail screen. */
export function QrScannerScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useMounted();
  const [control] = useState(() => camera.createScannerControl());
  // A hidden tab keeps its state but not the camera: nothing is read behind another tab.
  const tabVisible = useContext(TabVisibleContext);
  const visibleRef = useRef(tabVisible);
  const [permiso, setPermiso] = useState<Permiso>("pendiente");
  const [puedePedir, setPuedePedir] = useState(true);
  // Detections are tested against the ref, so a report right after another sees the new state.
  const estadoRef = useRef<EstadoScanner>("escaneando");
  const [estado, setEstadoShown] = useState<EstadoScanner>("escaneando");
  const [especie, setEspecie] = useState<EspecieLocal>();
  const [mensaje, setMensaje] = useState<string>();
  const [torch, setTorch] = useState(false);
  const [invalidShown, setInvalidShown] = useState(false);
  const invalidTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  /** Starts the camera again, unless the tab is hidden: then it starts once shown. */
  const resume = useCallback(async () => {
    if (visibleRef.current) await control.start();
  }, [control]);

  const setEstado = useCallback((next: EstadoScanner) => {
    estadoRef.current = next;
    setEstadoShown(next);
  }, []);

  useEffect(
    () => () => {
      control.dispose();
      clearTimeout(invalidTimer.current);
    },
    [control],
  );

  const showInvalidNotice = useCallback((shown: boolean) => {
    clearTimeout(invalidTimer.current);
    setInvalidShown(shown);
    if (shown) invalidTimer.current = setTimeout(() => setInvalidShown(false), INVALID_NOTICE_MS);
  }, []);

  const applyPermission = useCallback(
    async (ask: boolean) => {
      let answer = await camera.getPermission();
      if (!answer.granted && ask && answer.canAskAgain) answer = await camera.requestPermission();
      if (!isMounted()) return;
      setPuedePedir(answer.canAskAgain);
      setPermiso(answer.granted ? "concedido" : answer.noCamera ? "sinCamara" : "denegado");
      if (answer.granted && estadoRef.current === "escaneando") await resume();
    },
    [resume, isMounted],
  );

  // First use: the platform asks the user, once the screen is on screen.
  useAfterFirstFrame(() => {
    void applyPermission(true).catch(() => {
      if (isMounted()) setPermiso("denegado");
    });
  });

  useEffect(() => {
    visibleRef.current = tabVisible;
    if (permiso !== "concedido" || estadoRef.current !== "escaneando") return;
    void (tabVisible ? control.start() : control.stop()).catch(() => undefined);
  }, [tabVisible, permiso, control]);

  useEffect(() => {
    if (permiso !== "denegado") return;
    // Back from the system settings: the camera may have been allowed there.
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") void applyPermission(false).catch(() => undefined);
    });
    return () => subscription.remove();
  }, [permiso, applyPermission]);

  const openDetail = useCallback(
    (idBackend: number) =>
      new Promise<void>((resolve) => {
        // The scanner lives in the main screen: it is focused again once the detail closes.
        const unsubscribe = navigation.addListener("focus", () => {
          unsubscribe();
          resolve();
        });
        navigation.push("EspecieDetalle", { idBackend, desdeEscaner: true });
      }),
    [navigation],
  );

  const onDetect = useCallback(
    async (report: CodigoLeido[]) => {
      if (estadoRef.current !== "escaneando" || !visibleRef.current) return;
      const raw = report[0]?.rawValue;
      if (raw === undefined) return;
      const id = extraerIdEspecie(raw);
      if (id === undefined) {
        setMensaje("scanner.invalid_code");
        showInvalidNotice(true);
        return;
      }
      setEstado("buscando");
      setMensaje(undefined);
      showInvalidNotice(false);
      await control.stop();
      const found = await ReconocimientoRepository.instance.buscarPorIdBackend(id);
      if (!isMounted()) return;
      if (!found) {
        setEstado("noEncontrada");
        setMensaje("scanner.species_not_found");
        await wait(NOT_FOUND_MS);
        if (!isMounted()) return;
        setEstado("escaneando");
        await resume();
        return;
      }
      setEspecie(found);
      setEstado("encontrada");
      void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
      await wait(FOUND_MS);
      if (!isMounted()) return;
      await openDetail(id);
      if (!isMounted()) return;
      setEstado("escaneando");
      setEspecie(undefined);
      await resume();
    },
    [control, isMounted, openDetail, resume, setEstado, showInvalidNotice],
  );

  const handleReport = useCallback(
    (report: CodigoLeido[]) => {
      // A failing lookup or camera step ends this run where it failed.
      void onDetect(report).catch(() => undefined);
    },
    [onDetect],
  );

  const onMountError = useCallback(() => {
    if (!isMounted()) return;
    setPermiso("sinCamara");
    void control.stop();
  }, [control, isMounted]);

  const toggleTorch = useCallback(async () => {
    try {
      await control.toggleTorch();
    } catch {
      return;
    }
    if (isMounted()) setTorch((on) => !on);
  }, [control, isMounted]);

  const stateLayer = (shown: EstadoScanner) => {
    switch (shown) {
      case "buscando":
        return buildBuscandoOverlay();
      case "encontrada":
        return buildExitoOverlay(especie?.nombreLocalizado(i18n.language));
      case "noEncontrada":
        return buildErrorOverlay(mensaje === undefined ? undefined : t(mensaje));
      default:
        return null;
    }
  };

  const Preview = camera.CameraPreview;
  return (
    <View testID="scanner.screen" style={styles.page}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <ScreenTitle style={styles.title} numberOfLines={1}>
          {t("scanner.title")}
        </ScreenTitle>
        <Pressable
          testID="scanner.torch"
          onPress={() => void toggleTorch()}
          accessibilityRole="button"
          accessibilityLabel={t("scanner.torch")}
          aria-pressed={torch}
          style={styles.torch}
          hitSlop={8}
        >
          <Icon
            testID={torch ? "scanner.torch.on" : "scanner.torch.off"}
            name={torch ? "flash" : "flash-off"}
            size={24}
            color={torch ? ScannerPalette.torchOn : ScannerPalette.foreground}
          />
        </Pressable>
      </View>
      <View style={styles.body}>
        {permiso === "concedido" ? (
          <>
            <Preview control={control} onDetect={handleReport} onMountError={onMountError} />
            {buildOverlay(estado === "escaneando")}
            <CrossFade estado={estado} render={stateLayer} />
            <InvalidCodeNotice
              visible={invalidShown && estado === "escaneando"}
              text={t("scanner.invalid_code")}
            />
          </>
        ) : null}
        {permiso === "denegado" || permiso === "sinCamara" ? (
          <CameraPermissionView
            sinCamara={permiso === "sinCamara"}
            canAskAgain={puedePedir}
            onAskAgain={() => void applyPermission(true).catch(() => undefined)}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ScannerPalette.background },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: ScannerPalette.background,
    paddingHorizontal: 16,
    minHeight: 56,
  },
  title: {
    ...AppTextStyles.headlineSmall,
    color: ScannerPalette.foreground,
    flex: 1,
  },
  torch: { padding: 8 },
  body: { flex: 1, overflow: "hidden" },
});
