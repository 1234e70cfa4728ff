import React, { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

import { setInert } from "@platform/accessibility";

interface Focusable {
  isFocused(): boolean;
  addListener(event: "focus" | "blur", listener: () => void): () => void;
}

/**
 * A stacked screen that another covers stays mounted under it; while covered it is inert, so
 * the keyboard and screen readers cannot wander into a page nobody sees.
 */
export function InertWhenCovered({
  navigation,
  children,
}: {
  navigation: Focusable;
  children: React.ReactNode;
}): React.JSX.Element {
  const ref = useRef<View>(null);
  useEffect(() => {
    const apply = () => setInert(ref.current, !navigation.isFocused());
    apply();
    const stopFocus = navigation.addListener("focus", apply);
    const stopBlur = navigation.addListener("blur", apply);
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
