// Publishes the one ConvStore to every screen.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { ConvStore } from "../../core/convstore";

export const ConvStoreContext = createContext<ConvStore | null>(null);

export function ConvStoreProvider({ store, children }: { store: ConvStore; children?: ReactNode }) {
  return <ConvStoreContext.Provider value={store}>{children}</ConvStoreContext.Provider>;
}

/** For screens that only act on the store: read once, not rebuilt at its notifications. */
export function useConvStoreOnce(): ConvStore {
  const s = useContext(ConvStoreContext);
  if (!s) throw new Error("no ConvStoreProvider above this screen");
  return s;
}

/** For screens that draw from the store: rebuilt at each of its notifications. */
export function useConvStore(): ConvStore {
  return useConvStoreVersioned().store;
}

/**
 * The store and the version this render saw. The store changes its records in place, so
 * memoised views key on the version, not on the list's identity.
 */
export function useConvStoreVersioned(): { store: ConvStore; version: number } {
  const store = useConvStoreOnce();
  const subscribe = useCallback((l: () => void) => store.subscribe(l), [store]);
  const getVersion = useCallback(() => store.version, [store]);
  const version = useSyncExternalStore(subscribe, getVersion, getVersion);
  return { store, version };
}
