import { useId } from "react";

/** SVG ids must be plain names; React's ids contain colons. */
export function useSvgId(prefix: string): string {
  return `${prefix}${useId().replace(/[^A-Za-z0-9]/g, "")}`;
}
