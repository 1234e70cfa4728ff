// One file for the settings tab: its operations (photo, language, manual sync, sign-out) share
// the screen's state and busy flags, and its cards are private to it.
import { imagePicker } from "@platform/imagepicker";
import type { ImageSource, PickOptions } from "@platform/imagepicker/types";
import { useNavigation } from "@react-navigation/native";
import React, { useEffect, useEffectEvent, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { changeLanguage } from "../../core/i18n/language";
import { SecureStorageService } from "../../core/storage/SecureStorageService";
import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { AppColors, AppTheme } from "../../core/theme/AppTheme";
import { IDIOMAS, type Idioma } from "../../data/local/language";
import { LocalStoreService } from "../../data/local/LocalStoreService";
import type { PerfilLocal } from "../../data/local/models/PerfilLocal";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { EspecieCompletaRepository } from "../../data/repositories/EspecieCompletaRepository";
import { errorText } from "../../data/repositories/errorText";
import { LogroRepository } from "../../data/repositories/LogroRepository";
import { PerfilRepository } from "../../data/repositories/PerfilRepository";
import { ReconocimientoRepository } from "../../data/repositories/ReconocimientoRepository";
import { TaxonomiaRepository } from "../../data/repositories/TaxonomiaRepository";
import { useFileImageUri } from "../shared/useFileImageUri";
import type { RootNavigation } from "../routes";
import { AppDialog } from "../shared/AppDialog";
import { AppText } from "../shared/AppText";
import { ProfileAvatar } from "../shared/ProfileAvatar";
import { useAfterFirstFrame } from "../shared/useAfterFirstFrame";
import { useMounted } from "../shared/useMounted";
import { calcularEspacioUsado, formatoMb } from "./espacioUsado";
import { PhotoSourceSheet } from "./PhotoSourceSheet";
import { Icon } from "../shared/Icon";
import { ScreenTitle } from "../shared/ScreenTitle";

const AVATAR_SIZE = 72;

const PICK_OPTIONS: PickOptions = {
  maxWidth: 800,
  quality: 0.85,
  preferRearCamera: true,
  fullMetadata: true,
};

const CHIP_LABELS: Record<Idioma, string> = { es: "ES", en: "EN", zh: "ZH" };

/** A step whose failure is tolerated: the manual synchronisation goes on without it. */
async function tolerated(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Offline or a backend failure: the store keeps what it has.
  }
}

/** Profile photo, language, storage, pending recognitions, manual sync and sign-out. */
export function SettingsScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [perfil, setPerfil] = useState<PerfilLocal>();
  const [pending, setPending] = useState(0);
  const [storage, setStorage] = useState(0);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string>();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The pending count the sign-out dialog warns about; undefined while it is closed.
  const [logoutPending, setLogoutPending] = useState<number>();
  const [photoVersion, setPhotoVersion] = useState(0);
  const syncing = useRef(false);
  const syncAgain = useRef(false);

  const cargar = async (): Promise<void> => {
    const idUsuario = await SecureStorageService.instance.getIdUsuario();
    const db = LocalStoreService.instance.db;
    const encontrado =
      idUsuario !== undefined ? await db.perfilLocals.first("idUsuario", idUsuario) : null;
    const pendientes = await ReconocimientoRepository.instance.contarPendientesDeSincronizar();
    const espacio = await calcularEspacioUsado();
    if (!isMounted()) return;
    setPerfil(encontrado ?? undefined);
    setPending(pendientes);
    setStorage(espacio);
  };

  const cargarEnFondo = (): void => {
    cargar().catch((error: unknown) => {
      console.log(`⚠️ No se pudieron cargar los ajustes: ${errorText(error)}`);
    });
  };

  const sincronizarManual = async (): Promise<void> => {
    // A run asked for during another (a language change) follows it, so its message is new.
    if (syncing.current) {
      syncAgain.current = true;
      return;
    }
    syncing.current = true;
    setBusy(true);
    setMessage(undefined);
    let enviados: number | undefined;
    try {
      const idUsuario = await SecureStorageService.instance.getIdUsuario();
      if (idUsuario !== undefined) {
        await PerfilRepository.instance.sincronizarFotoPendiente(idUsuario);
      }
      enviados = await ReconocimientoRepository.instance.sincronizarPendientes();
      await tolerated(() => TaxonomiaRepository.instance.sincronizar());
      await tolerated(() => EspecieCompletaRepository.instance.sincronizarTodas());
      if (idUsuario !== undefined) {
        await tolerated(() => LogroRepository.instance.sincronizar(idUsuario));
      }
    } catch (error) {
      // A store failure: no result to report, but the button must not stay disabled.
      console.log(`⚠️ No se pudo completar la sincronización manual: ${errorText(error)}`);
    } finally {
      syncing.current = false;
      if (isMounted()) {
        setBusy(false);
        if (enviados !== undefined) {
          setMessage(i18n.t("settings.sync_done", { count: enviados.toString(10) }));
        }
      }
    }
    cargarEnFondo();
    if (syncAgain.current && isMounted()) {
      syncAgain.current = false;
      void sincronizarManual();
    }
  };

  const elegirFuente = async (source: ImageSource): Promise<void> => {
    setSheetOpen(false);
    const picked = await imagePicker.pick(source, PICK_OPTIONS);
    if (picked === null) return;
    const idUsuario = await SecureStorageService.instance.getIdUsuario();
    if (idUsuario === undefined) return;
    await PerfilRepository.instance.actualizarFotoLocal(idUsuario, picked);
    cargarEnFondo();
  };

  const cambiarFoto = (): void => setSheetOpen(true);

  const cambiarIdioma = async (code: Idioma): Promise<void> => {
    await changeLanguage(code);
    if (perfil === undefined) return;
    const guardado = await LocalStoreService.instance.db.writeTxn(async (tx) => {
      // The record as the store holds it now: an upload may have changed it since the load.
      const actual = await tx.perfilLocals.first("idUsuario", perfil.idUsuario);
      if (!actual) return undefined;
      actual.idioma = code;
      actual.idiomaEditado = true;
      await tx.perfilLocals.put(actual);
      return actual;
    });
    if (!isMounted()) return;
    if (guardado) setPerfil(guardado);
    void sincronizarManual();
  };

  const cerrarSesion = async (): Promise<void> => {
    // Recognitions still queued stay in the store; the dialog says so.
    const pendientes = await ReconocimientoRepository.instance.contarPendientesDeSincronizar();
    if (isMounted()) setLogoutPending(pendientes);
  };

  const confirmarCierre = async (): Promise<void> => {
    setLogoutPending(undefined);
    try {
      await AuthRepository.instance.logout();
    } catch (error) {
      console.log(`⚠️ No se pudo cerrar la sesión: ${errorText(error)}`);
      return;
    }
    if (!isMounted()) return;
    navigation.reset({ index: 0, routes: [{ name: "Login" }] });
  };

  const onFotoCambiada = useEffectEvent(() => {
    // The same file name may hold the new picture: the avatar resolves it again.
    setPhotoVersion((v) => v + 1);
    cargarEnFondo();
  });
  useEffect(() => PerfilRepository.instance.alCambiarFoto(() => onFotoCambiada()), []);
  useAfterFirstFrame(() => cargarEnFondo());

  // Screen operations catch nothing themselves; what fails ends with a console line.
  const logged = (what: string, run: () => Promise<void>): void => {
    run().catch((error: unknown) => console.log(`⚠️ ${what}: ${errorText(error)}`));
  };

  return (
    <View testID="settings.screen" style={styles.page}>
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <ScreenTitle testID="settings.title" style={AppTheme.light.topBar.title}>
          {t("nav.settings")}
        </ScreenTitle>
      </View>
      {perfil === undefined ? (
        <View style={[styles.page, styles.center]}>
          <ActivityIndicator
            testID="settings.loading"
            // The web draws a spinner as a progress bar, which needs a name.
            aria-label={t("nav.settings")}
            color={AppTheme.light.progressIndicator.color}
          />
        </View>
      ) : (
        <ScrollView testID="settings.scroll" contentContainerStyle={styles.content}>
          <ProfileCard perfil={perfil} version={photoVersion} onPress={cambiarFoto} />
          <View testID="settings.language" style={[styles.card, styles.cardBody]}>
            <AppText testID="settings.language.title" style={AppTextStyles.labelLarge}>
              {t("settings.language")}
            </AppText>
            <View style={styles.chips} role="radiogroup" aria-label={t("settings.language")}>
              {IDIOMAS.map((code) => {
                const selected = code === i18n.language;
                return (
                  <Pressable
                    key={code}
                    testID={`settings.lang.${code}`}
                    role="radio"
                    aria-checked={selected}
                    onPress={() =>
                      logged("No se pudo cambiar el idioma", () => cambiarIdioma(code))
                    }
                    style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
                  >
                    <AppText style={[styles.chipText, selected && styles.chipTextSelected]}>
                      {CHIP_LABELS[code]}
                    </AppText>
                  </Pressable>
                );
              })}
            </View>
          </View>
          <View testID="settings.sync_card" style={[styles.card, styles.cardBody]}>
            <AppText testID="settings.storage.title" style={AppTextStyles.labelLarge}>
              {t("settings.storage")}
            </AppText>
            <AppText testID="settings.storage" style={AppTextStyles.bodyMedium}>
              {t("settings.storage_used", { mb: formatoMb(storage) })}
            </AppText>
            {pending !== 0 ? (
              <AppText testID="settings.pending" style={[styles.state, styles.amber]}>
                {t("settings.pending_sync", { count: pending.toString(10) })}
              </AppText>
            ) : (
              <AppText testID="settings.all_synced" style={[styles.state, styles.green]}>
                {t("settings.all_synced")}
              </AppText>
            )}
            {message !== undefined ? (
              <AppText
                testID="settings.message"
                style={[styles.state, styles.green]}
                accessibilityLiveRegion="polite"
              >
                {message}
              </AppText>
            ) : null}
            <Pressable
              testID="settings.sync"
              role="button"
              disabled={busy}
              aria-disabled={busy}
              aria-busy={busy}
              onPress={() => void sincronizarManual()}
              style={({ pressed }) => [
                AppTheme.light.outlinedButton.container,
                styles.syncButton,
                (pressed || busy) && styles.pressed,
              ]}
            >
              {busy ? (
                <ActivityIndicator
                  testID="settings.sync.spinner"
                  // The web draws a spinner as a progress bar, which needs a name.
                  aria-label={t("settings.sync_now")}
                  size="small"
                  color={AppTheme.light.outlinedButton.iconColor}
                />
              ) : (
                <Icon
                  name="sync"
                  size={20}
                  color={AppTheme.light.outlinedButton.iconColor}
                  aria-hidden
                />
              )}
              <AppText testID="settings.sync.label" style={AppTheme.light.outlinedButton.text}>
                {t("settings.sync_now")}
              </AppText>
            </Pressable>
          </View>
          <Pressable
            testID="settings.logout"
            role="button"
            onPress={() => logged("No se pudo preparar el cierre de sesión", cerrarSesion)}
            style={({ pressed }) => [
              AppTheme.light.textButton.container,
              styles.logout,
              pressed && styles.pressed,
            ]}
          >
            <Icon name="logout" size={20} color={AppColors.error} aria-hidden />
            <AppText
              testID="settings.logout.label"
              style={[AppTheme.light.textButton.text, styles.red]}
            >
              {t("settings.logout")}
            </AppText>
          </Pressable>
        </ScrollView>
      )}
      <PhotoSourceSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        onChoose={(source) =>
          logged("No se pudo cambiar la foto de perfil", () => elegirFuente(source))
        }
      />
      <AppDialog
        testID="settings.logout_dialog"
        visible={logoutPending !== undefined}
        title={t("settings.logout_confirm_title")}
        body={[
          t("settings.logout_confirm_body"),
          ...(logoutPending !== undefined && logoutPending > 0
            ? [t("settings.logout_pending", { count: logoutPending.toString(10) })]
            : []),
        ]}
        onDismiss={() => setLogoutPending(undefined)}
        actions={[
          {
            label: t("common.cancel"),
            testID: "settings.logout_dialog.cancel",
            onPress: () => setLogoutPending(undefined),
          },
          {
            label: t("settings.logout"),
            testID: "settings.logout_dialog.confirm",
            color: AppColors.error,
            onPress: () => void confirmarCierre(),
          },
        ]}
      />
    </View>
  );
}

function ProfileCard({
  perfil,
  version,
  onPress,
}: {
  perfil: PerfilLocal;
  version: number;
  onPress: () => void;
}) {
  const { t } = useTranslation();
  const uri = useFileImageUri(perfil.fotoLocalPath, version);
  return (
    <View testID="settings.profile" style={[styles.card, styles.profile]}>
      <Pressable
        testID="settings.avatar"
        role="button"
        aria-label={t("settings.change_photo")}
        onPress={onPress}
        style={styles.avatarBox}
      >
        <ProfileAvatar uri={uri} size={AVATAR_SIZE} testID="settings.avatar" />
        <View style={styles.badge}>
          <Icon name="pencil" size={14} color={AppColors.onPrimary} aria-hidden />
        </View>
      </Pressable>
      <View style={styles.grow}>
        <AppText testID="settings.name" style={AppTextStyles.headlineSmall} numberOfLines={1}>
          {perfil.nombre}
        </AppText>
        <AppText testID="settings.email" style={AppTextStyles.bodyMedium} numberOfLines={1}>
          {perfil.correo}
        </AppText>
      </View>
    </View>
  );
}

const theme = AppTheme.light;

const styles = StyleSheet.create({
  page: theme.page,
  center: { alignItems: "center", justifyContent: "center" },
  topBar: {
    ...theme.topBar.container,
    paddingHorizontal: 16,
    minHeight: 56,
    justifyContent: "center",
  },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  card: theme.card,
  cardBody: { padding: 16, gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  profile: { flexDirection: "row", alignItems: "center", gap: 16, padding: 16 },
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  badge: {
    position: "absolute",
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: AppColors.secondary,
    borderWidth: 2,
    borderColor: AppColors.surface,
  },
  chips: { flexDirection: "row", gap: 10 },
  chip: { paddingHorizontal: 18, paddingVertical: 8, borderRadius: 18 },
  chipIdle: { backgroundColor: AppColors.lightFill },
  chipSelected: { backgroundColor: AppColors.primary },
  chipText: { ...AppTextStyles.labelLarge, color: AppColors.onSurface },
  chipTextSelected: { color: AppColors.onPrimary },
  state: AppTextStyles.labelMedium,
  amber: { color: AppColors.amber },
  green: { color: AppColors.secondary },
  red: { color: AppColors.error },
  syncButton: { gap: 8, marginTop: 6 },
  logout: { flexDirection: "row", justifyContent: "center", gap: 8, paddingVertical: 14 },
  pressed: { opacity: 0.6 },
});
