import "react-native-gesture-handler/jestSetup";

import { configure } from "@testing-library/react-native";

import { resetCamera } from "../platform/camera/index.node";
import { freshFilesRoot, resetShared } from "./shared";

// A wait ends as soon as what it waits for shows. The library's 1 s is too short on a loaded
// machine for real work such as a Chinese PDF with its embedded font, and ends a sound test.
configure({ asyncUtilTimeout: 5_000 });

// Every test starts on its own documents directory, the first of a file included.
beforeEach(() => {
  freshFilesRoot();
});

afterEach(async () => {
  await resetShared();
  // The test camera needs React Native, so only the screen tests reset it.
  resetCamera();
});
