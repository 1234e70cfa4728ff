import { registerRootComponent } from "expo";
import React from "react";
import { Text, View } from "react-native";

import { installHarness } from "@platform/harness";

import { LocalStoreService } from "./data/local/LocalStoreService";

function SpeciesAlbumApp(): React.JSX.Element {
  return (
    <View testID="app.root" style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>Quenari</Text>
    </View>
  );
}

export async function start(): Promise<void> {
  installHarness();
  await LocalStoreService.instance.open();
  registerRootComponent(SpeciesAlbumApp);
}
