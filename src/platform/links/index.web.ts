import type { LinksFacility } from "./types";

// Tabs of the app talk over one channel: a tab that cannot open the local store (another tab
// holds it) hands its address to the tab that does, which answers that it took it.
const CHANNEL = "quenari-links";
const ANSWER_MS = 1500;

type Message = { type: "link"; id: string; url: string } | { type: "taken"; id: string };

function channel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : undefined;
}

export const links: LinksFacility = {
  async initialUrl() {
    return window.location.href;
  },
  listen(onLink) {
    const bus = channel();
    if (!bus) return () => {};
    bus.onmessage = (event: MessageEvent<Message>) => {
      const message = event.data;
      if (message?.type !== "link" || typeof message.url !== "string") return;
      // Only this app's own addresses are taken.
      let url: URL;
      try {
        url = new URL(message.url);
      } catch {
        return;
      }
      if (url.origin !== window.location.origin) return;
      bus.postMessage({ type: "taken", id: message.id } satisfies Message);
      onLink(url.href);
    };
    return () => bus.close();
  },
  handOver(url) {
    const bus = channel();
    if (!bus) return Promise.resolve(false);
    const id = `${Date.now()}-${Math.random()}`;
    return new Promise((resolve) => {
      const done = (taken: boolean) => {
        clearTimeout(timer);
        bus.close();
        resolve(taken);
      };
      const timer = setTimeout(() => done(false), ANSWER_MS);
      bus.onmessage = (event: MessageEvent<Message>) => {
        if (event.data?.type === "taken" && event.data.id === id) done(true);
      };
      bus.postMessage({ type: "link", id, url } satisfies Message);
    });
  },
};
