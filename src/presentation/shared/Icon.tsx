import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import React from "react";

type IconProps = React.ComponentProps<typeof MaterialCommunityIcons>;

export type IconName = IconProps["name"];

/**
 * A glyph of the app's one icon family (imported alone, so the other families' fonts stay out of
 * the bundle). Hidden from screen readers: the control around it carries the name.
 */
export function Icon(props: IconProps): React.JSX.Element {
  return <MaterialCommunityIcons aria-hidden {...props} />;
}
