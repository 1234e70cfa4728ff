import * as Haptics from "expo-haptics";

/** A light tap; a device without haptics simply stays still. */
export function lightTap(): void {
  void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
}
