import { useLayoutEffect } from "react";

import { hidePageBehindDialog } from "@platform/accessibility";

/**
 * While a dialog is shown the page behind it is hidden from screen readers and the keyboard.
 * A layout effect: the page is reachable again before the dialog hands the focus back to it.
 */
export function useDialogShown(visible: boolean): void {
  useLayoutEffect(() => {
    if (!visible) return;
    hidePageBehindDialog(true);
    return () => hidePageBehindDialog(false);
  }, [visible]);
}
