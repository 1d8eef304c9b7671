// The app's one navigation stack, on Ionic's stack navigator. Named routes replace the whole
// stack; every other page is pushed with its arguments and resolves with the value it closes
// with (undefined when dismissed by the back button or a root switch).
//
// The stack below is the truth; Ionic's navigator follows it one step at a time. Every change
// (push, close, back, root switch) updates the stack at once and queues its transition, so taps
// that arrive while a page is still sliding in or out act on the stack the user asked for, and
// the navigator's own back buttons are routed through it too. A page's result is delivered when
// its page has really gone.
import { IonNav } from "@ionic/react";
import {
  createContext,
  isValidElement,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppNav, type Navigator, type PushOptions, type RouteName } from "../../core/app-nav";
import { PageBoundary } from "./PageBoundary";
import { LanguageScope } from "./use-language";

/** Closes the page it is given to, with a value for whoever pushed it. */
export type ClosePage = (value?: unknown) => void;

const PageCloseContext = createContext<ClosePage | null>(null);

/** The close operation of the pushed page the caller lives in (null on a root page). */
export function usePageClose(): ClosePage | null {
  return useContext(PageCloseContext);
}

interface Entry {
  id: number;
  /** What the page shows; a push of the same target over it is a repeated tap. */
  target: string | null;
  resolve: (value: unknown) => void;
  /** Whether its page has been drawn; if so, `gone` settles once it has been taken down. */
  mounted: boolean;
  gone: Promise<void>;
  markGone: () => void;
}

/** Holds a pushed page and tells its entry when it is drawn and when it is taken down. */
function PageHost({ entry, children }: { entry: Entry; children: ReactNode }) {
  useEffect(() => {
    entry.mounted = true;
    return () => entry.markGone();
  }, [entry]);
  return children;
}

/**
 * Draws `render` as a transition once it is mounted: the navigator puts its root page on the
 * screen in an update of its own, which React draws in one task; as a transition the
 * rendering yields to the browser between slices, and the page is committed whole, so the
 * first frame that shows it shows it complete.
 */
function DrawnInSlices({ render }: { render: () => ReactNode }) {
  const [drawing, setDrawing] = useState(false);
  useEffect(() => startTransition(() => setDrawing(true)), []);
  // After a root switch the page before stays up until this page has been drawn.
  useHoldFirstScreen(drawing);
  return drawing ? render() : null;
}

/** Tells `screen` once the page under it has been committed (its holds are taken by then). */
function Committed({ screen, children }: { screen: FirstScreen; children: ReactNode }) {
  useLayoutEffect(() => screen.drawn(), [screen]);
  return children;
}

/**
 * The first screen of a root page that replaces another: the page before stays on the screen
 * until the new one has been drawn and every part of it that holds the screen has let go, so
 * that no frame between them shows an empty or half-built page.
 */
export class FirstScreen {
  private holds = 0;
  private wasDrawn = false;
  private settle!: () => void;
  readonly whole = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  /** The new page has been committed (the parts of it that hold the screen have said so by now). */
  drawn(): void {
    this.wasDrawn = true;
    this.check();
  }

  /** Keeps the page before up until the returned release is called (once counts). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.check();
    };
  }

  private check(): void {
    // The swap (the old page's removal, the new one's styles) comes in a task after the
    // commit that made the page whole, not in the same one.
    if (this.wasDrawn && this.holds === 0) setTimeout(this.settle, 0);
  }

  /** Ends the hold after `ms` whatever the page still waits for: the page before never stays for good. */
  bound(ms: number): void {
    setTimeout(this.settle, ms);
  }
}

/** Longest time the page before a root switch stays up for the new page's first screen. */
export const FIRST_SCREEN_HOLD_MS = 3000;

const FirstScreenContext = createContext<FirstScreen | null>(null);

/**
 * Keeps the page before this root page on the screen until `whole` is true (or this part is
 * taken down), when the page came by a root switch; does nothing on the app's first page.
 */
export function useHoldFirstScreen(whole: boolean): void {
  const screen = useContext(FirstScreenContext);
  const release = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (!screen) return;
    const r = screen.hold();
    release.current = r;
    return r;
  }, [screen]);
  useLayoutEffect(() => {
    if (whole) release.current?.();
  }, [whole]);
}

export interface NavHostProps {
  initialRoute: RouteName;
  routes: Record<RouteName, () => ReactNode>;
}

// Components are told apart by identity, not by name: names are shortened in a built bundle,
// and two pages of different chunks may end up with the same one.
const componentIds = new WeakMap<object, number>();
let nextComponentId = 1;

/**
 * The identity of what a pushed element shows: its component and its plain arguments (texts,
 * numbers, flags). Two pushes of the same page with the same arguments show the same thing.
 */
export function pageTarget(node: ReactNode): string | null {
  if (!isValidElement(node)) return null;
  const type = node.type as unknown;
  let id: string;
  if (typeof type === "string") id = type;
  else if ((typeof type === "function" || typeof type === "object") && type !== null) {
    let n = componentIds.get(type);
    if (n === undefined) {
      n = nextComponentId++;
      componentIds.set(type, n);
    }
    id = `#${n}`;
  } else return null;
  const props = (node.props ?? {}) as Record<string, unknown>;
  const plain = Object.keys(props)
    .sort()
    .filter((k) => ["string", "number", "boolean"].includes(typeof props[k]))
    .map((k) => [k, props[k]]);
  return JSON.stringify([id, plain]);
}

/** Closes every dialog, sheet, picker and menu drawn on the app's root, as if cancelled. */
function dismissOverlays(): void {
  const open = document.querySelectorAll<
    HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }
  >("ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading, ion-select-modal");
  for (const el of open) void el.dismiss?.(undefined, "cancel").catch(() => undefined);
}

let nextEntryId = 1;

export function NavHost({ initialRoute, routes }: NavHostProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  useEffect(() => {
    const el = navRef.current;
    if (!el) return;
    // The pages above the root as the user asked for them, bottom first.
    const stack: Entry[] = [];
    // The pages above the root that the navigator holds now, bottom first.
    const shown: Entry[] = [];
    let queue: Promise<void> = Promise.resolve();
    let live = true;
    const enqueue = (step: () => Promise<void>) => {
      queue = queue.then(step).catch((e: unknown) => {
        // A transition the navigator refused leaves its page out; the stack goes on.
        console.warn(`navigation step failed: ${e instanceof Error ? e.name : "error"}`);
      });
    };

    /** Removes an entry and every page above it; its opener hears `value` once it has gone. */
    const closeEntry = (entry: Entry, value: unknown) => {
      const i = stack.indexOf(entry);
      if (i < 0) return; // closed already (a second tap on its button, back and button together)
      const closing = stack.splice(i);
      enqueue(async () => {
        const j = shown.findIndex((e) => closing.includes(e));
        if (j >= 0 && live) {
          const count = shown.length - j;
          const removed = shown.splice(j);
          await el.removeIndex(j + 1, count);
          // The result comes once the pages are really gone, their own clean-up included.
          await Promise.all(removed.filter((e) => e.mounted).map((e) => e.gone));
        }
        for (const e of closing.slice(1).reverse()) e.resolve(undefined);
        entry.resolve(value);
      });
    };

    const nav: Navigator = {
      switchRoot(route) {
        const closing = stack.splice(0);
        dismissOverlays();
        const page = routesRef.current[route];
        enqueue(async () => {
          // The new page is drawn behind the old one, which the navigator takes down once the
          // new one's first screen is whole (or after a bound). It is drawn as a transition, as
          // the app's first page is: the navigator's own update would draw it in one long task.
          const screen = new FirstScreen();
          screen.bound(FIRST_SCREEN_HOLD_MS);
          if (live)
            await el.setRoot(
              () => (
                <FirstScreenContext.Provider value={screen}>
                  <Committed screen={screen}>
                    <PageBoundary>
                      <DrawnInSlices render={() => <LanguageScope render={page} />} />
                    </PageBoundary>
                  </Committed>
                </FirstScreenContext.Provider>
              ),
              undefined,
              { animated: false, viewIsReady: () => screen.whole },
            );
          shown.splice(0);
          for (const e of closing.reverse()) e.resolve(undefined);
        });
      },
      push<T>(page: unknown, opts?: PushOptions): Promise<T | undefined> {
        const render = page as (close: ClosePage) => ReactNode;
        return new Promise<T | undefined>((resolve) => {
          let markGone = () => {};
          const gone = new Promise<void>((r) => {
            markGone = r;
          });
          const entry: Entry = {
            id: nextEntryId++,
            target: null,
            resolve: resolve as (v: unknown) => void,
            mounted: false,
            gone,
            markGone,
          };
          const close: ClosePage = (value) => closeEntry(entry, value);
          // Drawn once here to tell what the page shows; the page itself is drawn afresh by its
          // language scope at each change of language.
          const node = render(close);
          entry.target = opts?.target ?? pageTarget(node);
          const top = stack[stack.length - 1];
          // A second tap while the first one's page is opening (or open on top) opens nothing.
          if (entry.target !== null && top?.target === entry.target) return resolve(undefined);
          stack.push(entry);
          enqueue(async () => {
            // Closed before its turn came: it never shows.
            if (!stack.includes(entry) || !live) return;
            shown.push(entry);
            try {
              await el.push(() => (
                <PageCloseContext.Provider value={close}>
                  <PageHost entry={entry}>
                    <PageBoundary onLeave={() => close(undefined)}>
                      <LanguageScope render={() => render(close)} />
                    </PageBoundary>
                  </PageHost>
                </PageCloseContext.Provider>
              ));
            } catch (e) {
              shown.splice(shown.indexOf(entry), 1);
              const i = stack.indexOf(entry);
              if (i >= 0) stack.splice(i, 1);
              resolve(undefined);
              throw e;
            }
          });
        });
      },
      pop(value) {
        const top = stack[stack.length - 1];
        if (top) closeEntry(top, value);
      },
    };
    AppNav.root.current = nav;

    // The toolbar's back buttons pop the navigator directly: route them through the stack.
    const ownPop = el.pop;
    el.pop = async () => {
      nav.pop();
      return true;
    };
    const ownCanGoBack = el.canGoBack;
    el.canGoBack = async () => stack.length > 0;

    // Android's back button pops the top page; on the root it leaves the app to the system.
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>)
        .detail;
      detail.register(10, (next) => {
        if (stack.length > 0) nav.pop();
        else next();
      });
    };
    document.addEventListener("ionBackButton", onBack);

    return () => {
      live = false;
      el.pop = ownPop;
      el.canGoBack = ownCanGoBack;
      document.removeEventListener("ionBackButton", onBack);
      if (AppNav.root.current === nav) AppNav.root.current = null;
    };
  }, []);

  // One root function for the navigator's whole life: a new one at each redraw of the app
  // (every appearance change redraws it) would make the navigator set its root again and
  // drop every page pushed over it.
  const rootPage = useRef(() => (
    <PageBoundary>
      <DrawnInSlices render={() => <LanguageScope render={() => routesRef.current[initialRoute]()} />} />
    </PageBoundary>
  )).current;

  return <IonNav ref={navRef} root={rootPage} animated />;
}

/**
 * Pushes a page over the current one; resolves with the value it closes with. A push of the
 * page already on top (the same component with the same plain arguments, or the same
 * `target`) is a repeated tap: it opens nothing and resolves with undefined at once.
 */
export function pushPage<T>(
  render: (close: ClosePage) => ReactNode,
  opts?: PushOptions,
): Promise<T | undefined> {
  const nav = AppNav.root.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(render, opts);
}
