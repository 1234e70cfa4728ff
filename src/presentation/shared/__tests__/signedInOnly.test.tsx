import { screen, waitFor } from "@testing-library/react-native";
import React from "react";
import { View } from "react-native";

import { SecureStorageService } from "../../../core/storage/SecureStorageService";
import { renderInApp } from "../../../testing/renderScreen";
import { signedInOnly } from "../signedInOnly";

function Private(): React.JSX.Element {
  return <View testID="private.page" />;
}

describe("a page behind the sign-in", () => {
  it("is shown to a user with a session", async () => {
    await SecureStorageService.instance.saveSession("tok", 7, "Ana", "ana@example.org", "es");
    const app = await renderInApp("Logros", { screens: { Logros: signedInOnly(Private) } });

    expect(await screen.findByTestId("private.page")).toBeTruthy();
    expect(app.currentRoute()).toBe("Logros");
  });

  it.each([
    { who: "a user who never signed in", before: async () => undefined },
    {
      // The browser's Forward button can bring back a page from before a sign-out.
      who: "a user who signed out",
      before: async () => {
        await SecureStorageService.instance.saveSession("tok", 7, "Ana", "ana@example.org", "es");
        await SecureStorageService.instance.clearSession();
      },
    },
  ])("gives way to the login screen, alone on the stack, for $who", async ({ before }) => {
    await before();
    // The page gives way before its entrance ends, so the render does not wait for it.
    const app = await renderInApp("Logros", {
      screens: { Logros: signedInOnly(Private) },
      waitForEntrance: false,
    });

    await waitFor(() => expect(app.currentRoute()).toBe("Login"));
    expect(app.navigation.getRootState()?.routes.map((r) => r.name)).toEqual(["Login"]);
    expect(screen.queryByTestId("private.page")).toBeNull();
  });
});
