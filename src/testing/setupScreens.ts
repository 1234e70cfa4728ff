import "react-native-gesture-handler/jestSetup";

import { resetCamera } from "../platform/camera/index.node";
import { freshFilesRoot, resetShared } from "./shared";

// Every test starts on its own documents directory, the first of a file included.
beforeEach(() => {
  freshFilesRoot();
});

afterEach(async () => {
  await resetShared();
  // The test camera needs React Native, so only the screen tests reset it.
  resetCamera();
});
