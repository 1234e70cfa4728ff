import { MaterialCommunityIcons } from "@expo/vector-icons";
import { StackActions, useNavigation } from "@react-navigation/native";
import * as Haptics from "expo-haptics";
import React, { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import Svg, { Defs, LinearGradient, Rect, Stop } from "react-native-svg";

import { changeLanguage } from "../../core/i18n/language";
import { AppMotion, Curves } from "../../core/theme/AppMotion";
import { AppTextStyles } from "../../core/theme/AppTextStyles";
import { AppColors, AppTheme } from "../../core/theme/AppTheme";
import { IDIOMAS, type Idioma } from "../../data/local/language";
import { AuthException, AuthRepository } from "../../data/repositories/AuthRepository";
import { errorText } from "../../data/repositories/errorText";
import type { RootNavigation } from "../routes";
import { AppText } from "../shared/AppText";
import { EnterAnimation } from "../shared/EnterAnimation";
import { useMounted } from "../shared/useMounted";
import { ContourPainter } from "./ContourPainter";

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>["name"];

const theme = AppTheme.light;
const BAND_HEIGHT = 300;
const CHIP_MS = 220;
const SUBMIT_FADE_MS = 180;
const PASSWORD_HINT = "••••••••";

/** The primary green mixed `amount` toward black, for the far end of the backdrop. */
function darkened(hex: string, amount: number): string {
  const channel = (i: number) =>
    Math.round(parseInt(hex.slice(i, i + 2), 16) * (1 - amount))
      .toString(16)
      .padStart(2, "0");
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}
const BACKDROP_END = darkened(AppColors.primary, 0.18);

// The chips show region and language codes, not words, so they are not translated.
const CHIP_LABELS: Record<Idioma, { small: string; large: string }> = {
  es: { small: "PE", large: "ES" },
  en: { small: "US", large: "EN" },
  zh: { small: "CN", large: "ZH" },
};

/** What the error box shows: a translation key (redrawn in a new language) or a raw text. */
type ErrorText = { key: string } | { text: string };

/** SVG ids must be plain names; React's ids contain colons. */
function useSvgId(prefix: string): string {
  return `${prefix}${useId().replace(/[^A-Za-z0-9]/g, "")}`;
}

function lightTap(): void {
  void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
}

export function LoginScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useMounted();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ErrorText | undefined>(undefined);
  // Taps arrive faster than redraws; the ref makes a second tap during a sign-in a no-op.
  const busy = useRef(false);
  const left = useRef(false);

  const goToNextScreen = () => {
    if (left.current) return;
    left.current = true;
    navigation.dispatch(StackActions.replace("Sync"));
  };

  const signIn = async (attempt: () => Promise<unknown>, consolePrefix: string) => {
    busy.current = true;
    setLoading(true);
    setError(undefined);
    try {
      await attempt();
      if (isMounted()) goToNextScreen();
    } catch (failure) {
      if (failure instanceof AuthException) {
        if (isMounted()) setError({ key: failure.message });
      } else {
        console.log(`${consolePrefix}${errorText(failure)}`);
        console.log(failure instanceof Error ? failure.stack : String(failure));
        if (isMounted()) setError({ text: errorText(failure) });
      }
    } finally {
      busy.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  const handleLogin = () => {
    if (busy.current) return;
    lightTap();
    const correo = email.trim();
    if (correo === "" || password === "") {
      setError({ key: "login.error_required" });
      return;
    }
    void signIn(
      () => AuthRepository.instance.login(correo, password),
      "Error inesperado en login: ",
    );
  };

  const handleGoogleLogin = () => {
    if (busy.current) return;
    lightTap();
    void signIn(
      () => AuthRepository.instance.loginWithGoogle(),
      "Error inesperado en Google login: ",
    );
  };

  const changeLocale = (code: Idioma) => {
    changeLanguage(code).catch((failure: unknown) => {
      console.log(`⚠️ No se pudo cambiar el idioma: ${errorText(failure)}`);
    });
  };

  const current = i18n.language;

  return (
    <View testID="login.screen" style={styles.page}>
      <Backdrop />
      <SafeAreaView style={styles.safe}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column}>
            <EnterAnimation index={0} testID="login.brand">
              <Brand appName={t("app_name")} subtitle={t("app_subtitle")} />
            </EnterAnimation>
            <EnterAnimation index={1} style={styles.welcome}>
              <AppText style={styles.welcomeText}>{t("login.welcome")}</AppText>
              <View style={styles.goldBar} />
            </EnterAnimation>
            <EnterAnimation index={2} style={styles.card}>
              <View style={styles.languageRow}>
                {IDIOMAS.map((code) => (
                  <LanguageChip
                    key={code}
                    code={code}
                    selected={code === current}
                    onPress={() => changeLocale(code)}
                  />
                ))}
              </View>

              <AppText style={styles.label}>{t("login.email")}</AppText>
              <Field
                testID="login.email"
                icon="at"
                value={email}
                onChangeText={setEmail}
                placeholder={t("login.email_hint")}
                accessibilityLabel={t("login.email")}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
              />

              <AppText style={[styles.label, styles.labelGap]}>{t("login.password")}</AppText>
              <Field
                testID="login.password"
                icon="lock-outline"
                value={password}
                onChangeText={setPassword}
                placeholder={PASSWORD_HINT}
                accessibilityLabel={t("login.password")}
                secureTextEntry={obscure}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="password"
                textContentType="password"
                trailing={
                  <Pressable
                    testID="login.password.toggle"
                    onPress={() => setObscure((value) => !value)}
                    accessibilityRole="switch"
                    accessibilityLabel={t("login.password")}
                    accessibilityState={{ checked: !obscure }}
                    hitSlop={8}
                    style={styles.toggle}
                  >
                    <MaterialCommunityIcons
                      name={obscure ? "eye-outline" : "eye-off-outline"}
                      size={20}
                      color={AppColors.mutedText}
                    />
                  </Pressable>
                }
              />

              {error !== undefined && (
                <View
                  testID="login.error"
                  style={styles.errorBox}
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                >
                  <MaterialCommunityIcons name="alert-circle" size={18} color={AppColors.error} />
                  <AppText style={styles.errorText}>
                    {"key" in error ? t(error.key) : error.text}
                  </AppText>
                </View>
              )}

              <SubmitButton label={t("login.submit")} loading={loading} onPress={handleLogin} />

              <View style={styles.divider}>
                <View style={styles.dividerLine} />
                <AppText style={styles.dividerText}>{t("login.or")}</AppText>
                <View style={styles.dividerLine} />
              </View>

              <GoogleButton
                label={t("login.google")}
                disabled={loading}
                onPress={handleGoogleLogin}
              />
            </EnterAnimation>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** The green band across the top, with its contour lines. */
function Backdrop(): React.JSX.Element {
  const gradientId = useSvgId("backdrop");
  return (
    <View style={styles.band} pointerEvents="none">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={AppColors.primary} />
            <Stop offset="1" stopColor={BACKDROP_END} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <ContourPainter />
    </View>
  );
}

function Brand({ appName, subtitle }: { appName: string; subtitle: string }): React.JSX.Element {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <View style={styles.brand}>
      <View style={styles.logoBox}>
        {logoFailed ? (
          <MaterialCommunityIcons name="leaf" size={32} color={AppColors.primary} />
        ) : (
          <Image
            source={require("../../../assets/images/logo.png")}
            style={styles.logo}
            accessibilityLabel={appName}
            onError={() => setLogoFailed(true)}
          />
        )}
      </View>
      <View style={styles.brandTexts}>
        <AppText style={styles.appName}>{appName}</AppText>
        <AppText style={styles.subtitle}>{subtitle}</AppText>
      </View>
    </View>
  );
}

interface FieldProps extends TextInputProps {
  testID: string;
  icon: IconName;
  trailing?: React.ReactNode;
}

function Field({ icon, trailing, testID, ...input }: FieldProps): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused ? styles.fieldFocused : null]}>
      <MaterialCommunityIcons name={icon} size={20} color={AppColors.mutedText} />
      <TextInput
        {...input}
        testID={testID}
        style={styles.input}
        placeholderTextColor={theme.textField.placeholderTextColor}
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {trailing}
    </View>
  );
}

function LanguageChip({
  code,
  selected,
  onPress,
}: {
  code: Idioma;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const [selection] = useState(() => new Animated.Value(selected ? 1 : 0));

  useEffect(() => {
    const target = selected ? 1 : 0;
    if (AppMotion.reduced()) {
      selection.setValue(target);
      return;
    }
    const animation = Animated.timing(selection, {
      toValue: target,
      duration: CHIP_MS,
      easing: Curves.easeOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [selected, selection]);

  const backgroundColor = selection.interpolate({
    inputRange: [0, 1],
    outputRange: [AppColors.lightFill, AppColors.primary],
  });
  const borderColor = selection.interpolate({
    inputRange: [0, 1],
    outputRange: [AppColors.hairline, AppColors.primary],
  });
  const smallColor = selection.interpolate({
    inputRange: [0, 1],
    outputRange: [AppColors.faintText, "rgba(255, 255, 255, 0.7)"],
  });
  const largeColor = selection.interpolate({
    inputRange: [0, 1],
    outputRange: [AppColors.mutedText, AppColors.onPrimary],
  });
  const labels = CHIP_LABELS[code];

  return (
    <Pressable
      testID={`login.lang.${code}`}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={styles.chipPress}
    >
      <Animated.View
        style={[styles.chip, selected ? styles.chipShadow : null, { backgroundColor, borderColor }]}
      >
        <Animated.Text style={[AppTextStyles.labelSmall, { color: smallColor }]}>
          {labels.small}
        </Animated.Text>
        <Animated.Text style={[AppTextStyles.labelLarge, { color: largeColor }]}>
          {labels.large}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

function SubmitButton({
  label,
  loading,
  onPress,
}: {
  label: string;
  loading: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const gradientId = useSvgId("submit");
  const [fade] = useState(() => new Animated.Value(loading ? 1 : 0));

  useEffect(() => {
    const target = loading ? 1 : 0;
    if (AppMotion.reduced()) {
      fade.setValue(target);
      return;
    }
    const animation = Animated.timing(fade, {
      toValue: target,
      duration: SUBMIT_FADE_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [loading, fade]);

  const labelOpacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <Pressable
      testID="login.submit"
      onPress={onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: loading, busy: loading }}
      style={[styles.bigButton, styles.submit]}
    >
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={AppColors.primary} />
            <Stop offset="1" stopColor={AppColors.secondary} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <Animated.View style={[styles.buttonContent, { opacity: labelOpacity }]}>
        <AppText style={styles.submitText}>{label}</AppText>
        <MaterialCommunityIcons name="arrow-right" size={20} color={AppColors.onPrimary} />
      </Animated.View>
      <Animated.View style={[styles.spinner, { opacity: fade }]} pointerEvents="none">
        {loading && (
          <ActivityIndicator
            testID="login.submit.spinner"
            size="small"
            color={AppColors.onPrimary}
          />
        )}
      </Animated.View>
    </Pressable>
  );
}

function GoogleButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <Pressable
      testID="login.google"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.bigButton, styles.google, disabled ? styles.googleDisabled : null]}
    >
      <View style={styles.buttonContent}>
        {logoFailed ? (
          <MaterialCommunityIcons name="circle" size={20} color={AppColors.faintText} />
        ) : (
          <Image
            source={require("../../../assets/icons/google_logo.png")}
            style={styles.googleLogo}
            onError={() => setLogoFailed(true)}
          />
        )}
        <AppText style={AppTextStyles.labelLarge}>{label}</AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  band: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    height: BAND_HEIGHT,
    borderBottomLeftRadius: 40,
    borderBottomRightRadius: 40,
    overflow: "hidden",
  },
  safe: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: "center", paddingHorizontal: 20, paddingVertical: 24 },
  column: { width: "100%", maxWidth: 460 },
  brand: { flexDirection: "row", alignItems: "center", gap: 14 },
  logoBox: {
    width: 62,
    height: 62,
    borderRadius: 18,
    backgroundColor: AppColors.surface,
    alignItems: "center",
    justifyContent: "center",
    boxShadow: "0px 6px 16px rgba(0, 0, 0, 0.12)",
  },
  logo: { width: 44, height: 44 },
  brandTexts: { flexShrink: 1 },
  appName: { ...AppTextStyles.headlineSmall, fontSize: 18, color: AppColors.onPrimary },
  subtitle: { ...AppTextStyles.bodyMedium, color: "rgba(255, 255, 255, 0.78)" },
  welcome: { marginTop: 28 },
  welcomeText: {
    ...AppTextStyles.headlineLarge,
    color: AppColors.onPrimary,
    lineHeight: Math.round(26 * 1.15 * 100) / 100,
  },
  goldBar: {
    width: 44,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    backgroundColor: AppColors.tertiary,
  },
  card: {
    marginTop: 24,
    padding: 20,
    borderRadius: 24,
    backgroundColor: AppColors.surface,
    boxShadow: "0px 10px 30px rgba(0, 0, 0, 0.08)",
  },
  languageRow: { flexDirection: "row", height: 42, gap: 8, marginBottom: 20 },
  chipPress: { flex: 1 },
  chip: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    borderRadius: 14,
    borderWidth: 1,
  },
  chipShadow: { boxShadow: "0px 4px 10px rgba(45, 90, 39, 0.25)" },
  label: { ...AppTextStyles.labelMedium, marginBottom: 8 },
  labelGap: { marginTop: 16 },
  field: {
    ...theme.textField.idle,
    borderRadius: 16,
    paddingVertical: 0,
    minHeight: 52,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
  },
  fieldFocused: { borderColor: AppColors.primary },
  // minWidth 0 lets the web input shrink beside the icons instead of keeping its default size.
  input: { ...theme.textField.input, flex: 1, minWidth: 0, paddingVertical: 12 },
  toggle: { padding: 4 },
  errorBox: {
    marginTop: 14,
    flexDirection: "row",
    alignItems: "flex-start",
    gap: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: "rgba(220, 38, 38, 0.08)",
  },
  errorText: { ...AppTextStyles.bodySmall, color: AppColors.error, flex: 1 },
  bigButton: {
    height: 54,
    borderRadius: 16,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
  },
  submit: { marginTop: 20 },
  buttonContent: { flexDirection: "row", alignItems: "center", gap: 10 },
  submitText: { ...AppTextStyles.labelLarge, color: AppColors.onPrimary },
  spinner: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  divider: { flexDirection: "row", alignItems: "center", gap: 12, marginVertical: 18 },
  dividerLine: { flex: 1, height: 1, backgroundColor: AppColors.hairline },
  dividerText: AppTextStyles.bodySmall,
  google: {
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.hairline,
  },
  googleDisabled: { opacity: 0.6 },
  googleLogo: { width: 20, height: 20 },
});
