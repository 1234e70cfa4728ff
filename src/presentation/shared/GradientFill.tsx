import React from "react";
import { StyleSheet } from "react-native";
import Svg, { Defs, LinearGradient, Rect, Stop } from "react-native-svg";

import { useSvgId } from "./useSvgId";

/** A linear gradient filling its parent, from `from` to `to` along the given direction. */
export function GradientFill({
  from,
  to,
  direction,
}: {
  from: string;
  to: string;
  /** "horizontal": left to right; "diagonal": top-left to bottom-right. */
  direction: "horizontal" | "diagonal";
}): React.JSX.Element {
  const gradientId = useSvgId("gradient");
  const y2 = direction === "diagonal" ? "1" : "0";
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2={y2}>
          <Stop offset="0" stopColor={from} />
          <Stop offset="1" stopColor={to} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
    </Svg>
  );
}
