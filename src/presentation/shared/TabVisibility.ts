import { createContext } from "react";

/** Whether the tab around a screen is the one shown; hidden tabs stay alive. */
export const TabVisibleContext = createContext(true);
