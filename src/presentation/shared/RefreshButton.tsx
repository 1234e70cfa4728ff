import type React from "react";

export interface RefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
}

/**
 * A visible refresh control for platforms without pull-to-refresh. Phones pull the list, so
 * here it draws nothing; the browser build has its own file beside this one.
 */
export function RefreshButton(_props: RefreshButtonProps): React.JSX.Element | null {
  return null;
}
