// The app's one navigation stack, on Ionic's stack navigator. Named routes replace the whole
// stack; every other page is pushed with its arguments and resolves with the value it closes
// with (undefined when dismissed by the back button or a root switch).
import { IonNav } from "@ionic/react";
import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { AppNav, type Navigator, type RouteName } from "../../core/app-nav";
import { LanguageScope } from "./use-language";

/** Closes the page it is given to, with a value for whoever pushed it. */
export type ClosePage = (value?: unknown) => void;

const PageCloseContext = createContext<ClosePage | null>(null);

/** The close operation of the pushed page the caller lives in (null on a root page). */
export function usePageClose(): ClosePage | null {
  return useContext(PageCloseContext);
}

interface Entry {
  resolve: (value: unknown) => void;
}

export interface NavHostProps {
  initialRoute: RouteName;
  routes: Record<RouteName, () => ReactNode>;
}

export function NavHost({ initialRoute, routes }: NavHostProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  // Pushed pages above the root, bottom first.
  const stack = useRef<Entry[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  useEffect(() => {
    const settleAll = () => {
      const open = stack.current;
      stack.current = [];
      for (const e of open) e.resolve(undefined);
    };

    const nav: Navigator = {
      switchRoot(route) {
        const el = navRef.current;
        if (!el) return;
        settleAll();
        const page = routesRef.current[route];
        void el.setRoot(() => <LanguageScope render={page} />, undefined, { animated: false });
      },
      push<T>(page: unknown): Promise<T | undefined> {
        const el = navRef.current;
        if (!el) return Promise.resolve(undefined);
        const render = page as (close: ClosePage) => ReactNode;
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { resolve: resolve as (v: unknown) => void };
          let closed = false;
          const close: ClosePage = (value) => {
            if (closed) return;
            closed = true;
            const i = stack.current.indexOf(entry);
            if (i < 0) return;
            // Close this page and any page pushed above it.
            const above = stack.current.splice(i);
            for (const e of above.slice(1)) e.resolve(undefined);
            entry.resolve(value);
            void el.removeIndex(i + 1, above.length);
          };
          stack.current.push(entry);
          void el.push(() => (
            <PageCloseContext.Provider value={close}>
              <LanguageScope render={() => render(close)} />
            </PageCloseContext.Provider>
          ));
        });
      },
      pop(value) {
        const top = stack.current[stack.current.length - 1];
        if (!top) return;
        stack.current.pop();
        top.resolve(value);
        void navRef.current?.pop();
      },
    };
    AppNav.root.current = nav;

    // Pages popped by the navigator itself (a back button in a toolbar) settle here.
    const el = navRef.current;
    const onChange = async () => {
      if (!el) return;
      const depth = (await el.getLength()) - 1;
      while (stack.current.length > depth) stack.current.pop()?.resolve(undefined);
    };
    el?.addEventListener("ionNavDidChange", onChange);

    // Android's back button pops the top page; on the root it leaves the app to the system.
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>)
        .detail;
      detail.register(10, (next) => {
        if (stack.current.length > 0) nav.pop();
        else next();
      });
    };
    document.addEventListener("ionBackButton", onBack);

    return () => {
      el?.removeEventListener("ionNavDidChange", onChange);
      document.removeEventListener("ionBackButton", onBack);
      if (AppNav.root.current === nav) AppNav.root.current = null;
    };
  }, []);

  // One root function for the navigator's whole life: a new one at each redraw of the app
  // (every appearance change redraws it) would make the navigator set its root again and
  // drop every page pushed over it.
  const rootPage = useRef(() => <LanguageScope render={() => routesRef.current[initialRoute]()} />).current;

  return <IonNav ref={navRef} root={rootPage} animated />;
}

/** Pushes a page over the current one; resolves with the value it closes with. */
export function pushPage<T>(render: (close: ClosePage) => ReactNode): Promise<T | undefined> {
  const nav = AppNav.root.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(render);
}
