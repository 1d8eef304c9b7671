// Publishes the one ThemeController to every screen.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { ThemeController } from "./theme-controller";

export const ThemeContext = createContext<ThemeController | null>(null);

export function ThemeProvider({
  controller,
  children,
}: {
  controller: ThemeController;
  children?: ReactNode;
}) {
  return <ThemeContext.Provider value={controller}>{children}</ThemeContext.Provider>;
}

/** For screens that only act on the store: read once, not rebuilt at its notifications. */
export function useThemeControllerOnce(): ThemeController {
  const c = useContext(ThemeContext);
  if (!c) throw new Error("no ThemeProvider above this screen");
  return c;
}

/** For screens that draw from the store: rebuilt at each of its notifications. */
export function useThemeController(): ThemeController {
  const c = useThemeControllerOnce();
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  return c;
}
