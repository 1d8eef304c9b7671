// The one navigator of the app, reachable from code that has no page at hand (the forced
// sign-out). The interface layer registers its navigator here when it mounts.

export type RouteName = "/login" | "/home";

export interface PushOptions {
  /**
   * What the page shows, when its arguments alone do not say it: a push of the target already
   * on top of the stack (a second tap while the first one's page opens) opens nothing.
   */
  target?: string;
}

/** What the interface's navigator offers; pages are opaque to core code. */
export interface Navigator {
  /** Replaces the whole stack with one named route. */
  switchRoot(route: RouteName): void;
  /** Pushes a page over the current one; resolves with the value it closes with, once it has gone. */
  push<T>(page: unknown, opts?: PushOptions): Promise<T | undefined>;
  /** Closes the top page with a value (undefined when dismissed). */
  pop(value?: unknown): void;
}

/** The navigator key: empty until the interface exists, then kept for the whole run. */
export interface NavigatorKey {
  current: Navigator | null;
}

const root: NavigatorKey = { current: null };
let rootSwitches = 0;

export const AppNav = {
  get root(): NavigatorKey {
    return root;
  },

  /**
   * How many root switches have been asked for. A dialog asked for before a switch must not
   * appear after it, over the next account's screens.
   */
  get rootSwitches(): number {
    return rootSwitches;
  },

  /** Root switch to "/login"; does nothing before the navigator exists. Returns at once. */
  toLoginAndClear(): void {
    AppNav.switchRoot("/login");
  },

  /** Root switch to a named route; does nothing before the navigator exists. */
  switchRoot(route: RouteName): void {
    rootSwitches++;
    root.current?.switchRoot(route);
  },
};
