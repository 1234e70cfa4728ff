import type { ConfigContext, ExpoConfig } from "expo/config";

// Build settings come from EXPO_PUBLIC_* variables so that Metro inlines them in the bundle.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Quenari",
  slug: "quenari-album",
  version: "1.0.0",
  orientation: "portrait",
  icon: "./assets/images/logo.png",
  userInterfaceStyle: "light",
  scheme: "quenari",
  android: {
    package: "org.quenari.album",
    permissions: ["android.permission.CAMERA"],
    // Added by libraries for features this app does not use.
    blockedPermissions: [
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ],
    predictiveBackGestureEnabled: true,
  },
  ios: { bundleIdentifier: "org.quenari.album" },
  web: { favicon: "./assets/images/logo.png", bundler: "metro", output: "single" },
  // Google sign-in on Android needs no options: the app is known by package and signing key.
  plugins: [
    "expo-sqlite",
    "expo-secure-store",
    "expo-font",
    "@react-native-google-signin/google-signin",
    [
      "expo-camera",
      {
        cameraPermission: "Quenari uses the camera to read the QR codes of the species.",
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
  ],
  extra: {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL ?? "",
    certificateStorageUrl: process.env.EXPO_PUBLIC_CERT_STORAGE_URL ?? "",
    googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? "",
    googleAndroidClientId: process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID ?? "",
  },
});
