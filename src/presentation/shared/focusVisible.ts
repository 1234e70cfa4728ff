import type { NativeSyntheticEvent } from "react-native";

/**
 * Whether a focus came from the keyboard. Browsers tell it with :focus-visible (a click on a
 * chip focuses it too, and should not ring it); where the target cannot say, every focus counts.
 */
export function isFocusVisible(event: NativeSyntheticEvent<unknown>): boolean {
  const target = event.nativeEvent as { target?: unknown } | undefined;
  const element = target?.target as { matches?: (selector: string) => boolean } | undefined;
  if (typeof element?.matches !== "function") return true;
  try {
    return element.matches(":focus-visible");
  } catch {
    return true;
  }
}
