import { Linking } from "react-native";

import type { LinksFacility } from "./types";

export const links: LinksFacility = {
  async initialUrl() {
    return (await Linking.getInitialURL()) ?? undefined;
  },
  listen(onLink) {
    const subscription = Linking.addEventListener("url", ({ url }) => onLink(url));
    return () => subscription.remove();
  },
  // One app per device: Android brings the running one to the front with the link itself.
  async handOver() {
    return false;
  },
};
