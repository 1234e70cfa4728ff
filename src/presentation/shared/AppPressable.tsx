import React, { useState } from "react";
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from "react-native";

import { AppTheme } from "../../core/theme/AppTheme";
import { isFocusVisible } from "./focusVisible";

const focusRing = AppTheme.light.focusRing;

type PressState = { pressed: boolean };

export interface AppPressableProps extends Omit<PressableProps, "style"> {
  style?: StyleProp<ViewStyle> | ((state: PressState) => StyleProp<ViewStyle>);
}

/** A pressable control that shows the theme's focus ring while it has keyboard focus. */
export function AppPressable({
  style,
  onFocus,
  onBlur,
  ...props
}: AppPressableProps): React.JSX.Element {
  const [ringed, setRinged] = useState(false);
  return (
    <Pressable
      {...props}
      onFocus={(event) => {
        setRinged(isFocusVisible(event));
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setRinged(false);
        onBlur?.(event);
      }}
      style={(state) => [
        typeof style === "function" ? style(state) : style,
        // An explicit "none" keeps the browser's own ring away when ours is off.
        ringed ? focusRing : noRing,
      ]}
    />
  );
}

const noRing: ViewStyle = { outlineStyle: "solid", outlineWidth: 0 };
