import type { KeysFacility } from "./types";

export const keys: KeysFacility = {
  onEscape(listener) {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
      // An open dialog makes the page behind it inert and closes on its own Escape.
      if (document.getElementById("root")?.inert) return;
      listener();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  },
};
