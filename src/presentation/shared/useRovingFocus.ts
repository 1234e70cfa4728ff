import { useRef } from "react";

import { moveFocusTo } from "@platform/accessibility";

import { onKeys, type KeyPress } from "./keyboard";

const NEXT = new Set(["ArrowRight", "ArrowDown"]);
const PREVIOUS = new Set(["ArrowLeft", "ArrowUp"]);

/** Where a key moves in a group of `count` items from `from`, or undefined for another key. */
export function rovingTarget(key: string, from: number, count: number): number | undefined {
  if (count === 0) return undefined;
  if (NEXT.has(key)) return (from + 1) % count;
  if (PREVIOUS.has(key)) return (from - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return undefined;
}

/**
 * One Tab stop for a group of radios or tabs (the roving tab index of WAI-ARIA): only the
 * chosen item is reached by Tab; the arrow keys, Home and End move the focus through the group
 * and choose the item they land on.
 */
export function useRovingFocus(
  count: number,
  chosen: number,
  choose: (index: number) => void,
): (index: number) => object {
  const nodes = useRef<unknown[]>([]);
  // The chosen item holds the stop; with nothing chosen the first does.
  const stop = chosen >= 0 && chosen < count ? chosen : 0;
  return (index: number) => ({
    ref: (node: unknown) => {
      nodes.current[index] = node;
    },
    tabIndex: index === stop ? 0 : -1,
    ...onKeys((event: KeyPress) => {
      const target = rovingTarget(event.key, index, count);
      if (target === undefined) return;
      event.preventDefault();
      moveFocusTo(nodes.current[target]);
      if (target !== chosen) choose(target);
    }),
  });
}
