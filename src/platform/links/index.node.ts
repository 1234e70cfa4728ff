import type { LinksFacility } from "./types";

// Tests start the app from an address and hand it links, as the device or another tab would.

let startUrl: string | undefined;
let elsewhereTakes = false;
const handedOver: string[] = [];
const listeners = new Set<(url: string) => void>();

export function setInitialUrl(url: string | undefined): void {
  startUrl = url;
}

/** A link reaching the running app; answers how many listeners got it. */
export function deliverLink(url: string): number {
  for (const listener of [...listeners]) listener(url);
  return listeners.size;
}

/** Whether a copy of the app elsewhere takes links handed to it. */
export function setElsewhereTakes(takes: boolean): void {
  elsewhereTakes = takes;
}

export function linksHandedOver(): readonly string[] {
  return [...handedOver];
}

export function resetLinks(): void {
  startUrl = undefined;
  elsewhereTakes = false;
  handedOver.length = 0;
  listeners.clear();
}

export const links: LinksFacility = {
  async initialUrl() {
    return startUrl;
  },
  listen(onLink) {
    listeners.add(onLink);
    return () => listeners.delete(onLink);
  },
  async handOver(url) {
    handedOver.push(url);
    return elsewhereTakes;
  },
};
