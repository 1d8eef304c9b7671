// The one navigator of the app, reachable from code that has no page at hand (the forced
// sign-out). The interface layer registers its navigator here when it mounts.

export type RouteName = "/login" | "/home";

/** What the interface's navigator offers; pages are opaque to core code. */
export interface Navigator {
  /** Replaces the whole stack with one named route. */
  switchRoot(route: RouteName): void;
  /** Pushes a page over the current one; resolves with the value it closes with. */
  push<T>(page: unknown): Promise<T | undefined>;
  /** Closes the top page with a value (undefined when dismissed). */
  pop(value?: unknown): void;
}

/** The navigator key: empty until the interface exists, then kept for the whole run. */
export interface NavigatorKey {
  current: Navigator | null;
}

const root: NavigatorKey = { current: null };

export const AppNav = {
  get root(): NavigatorKey {
    return root;
  },

  /** Root switch to "/login"; does nothing before the navigator exists. Returns at once. */
  toLoginAndClear(): void {
    root.current?.switchRoot("/login");
  },

  /** Root switch to a named route; does nothing before the navigator exists. */
  switchRoot(route: RouteName): void {
    root.current?.switchRoot(route);
  },
};
