/*
 * Runs the navigator in a real browser, from pushing a page to the value its promise settles with.
 * The tests mount a `NavHost`, push pages through `pushPage` and then close them by button, back
 * press or root switch, checking both the settled value and the stack that remains. Further groups
 * cover overlays left open across a root switch, pages that throw while drawing, and how long the
 * old root stays visible while the new one is completed. The last group drives `FirstScreen` alone
 * under fake timers. Mounted trees are torn down after each test, as the queries search the whole
 * document.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppNav } from "../../core/app-nav";
import { installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { SkinBackground } from "../../theme/SkinBackground";
import { ThemeController } from "../../theme/theme-controller";
import { presentModal } from "../chat/actions/overlay";
import { pickSheet } from "../groups/dialogs";
import { confirmDialog } from "./confirm";
import {
  type ClosePage,
  FIRST_SCREEN_HOLD_MS,
  FirstScreen,
  NavHost,
  pushPage,
  useHoldFirstScreen,
  usePageClose,
} from "./navigation";
import { mount, unmountAll } from "./testing/mount";

function Root({ name }: { name: string }) {
  return (
    <IonPage data-page={name}>
      <IonContent>{name}</IonContent>
    </IonPage>
  );
}

/**
 * Closes itself with its label plus "-done", so the settled value tells which page was closed:
 * label "a" settles as "a-done".
 */
function Pushed({ label }: { label: string }) {
  const close = usePageClose();
  return (
    <IonPage data-page={label}>
      <IonContent>
        <button type="button" onClick={() => close?.(`${label}-done`)}>
          close {label}
        </button>
      </IonContent>
    </IonPage>
  );
}

const routes = { "/login": () => <Root name="login" />, "/home": () => <Root name="home" /> };

async function start(): Promise<() => void> {
  installFakePlatform();
  // Created outside `tree`, so a redraw reuses the same controller and changes nothing but the
  // elements.
  const theme = new ThemeController();
  await theme.init();
  const tree = () => (
    <ThemeProvider controller={theme}>
      <SkinBackground>
        <NavHost initialRoute="/home" routes={{ ...routes }} />
      </SkinBackground>
    </ThemeProvider>
  );
  const { rerender } = mount(tree());
  await expect.poll(() => document.querySelector('[data-page="home"]')).not.toBeNull();
  // Gives the caller a way to draw the whole tree again in place, without unmounting it.
  return () => rerender(tree());
}

/**
 * Tells whether the page is in the document, not whether it can be seen; a page hidden behind
 * another still counts.
 */
const shown = (name: string) => document.querySelector(`[data-page="${name}"]`) !== null;

afterEach(() => unmountAll());

describe("navigator", () => {
  it("resolves a pushed page with the value it closes with", async () => {
    await start();
    const result = pushPage<string>(() => <Pushed label="a" />);
    await expect.poll(() => shown("a")).toBe(true);
    document.querySelector<HTMLButtonElement>('[data-page="a"] button')!.click();
    expect(await result).toBe("a-done");
    await expect.poll(() => shown("a")).toBe(false);
  });

  it("settles pushed pages with undefined on back and on a root switch", async () => {
    await start();
    const first = pushPage(() => <Pushed label="b" />);
    await expect.poll(() => shown("b")).toBe(true);
    // Goes back through the navigator's own entry point; no value is handed over, so the promise
    // settles with undefined.
    AppNav.root.current!.pop();
    expect(await first).toBeUndefined();

    const second = pushPage(() => <Pushed label="c" />);
    await expect.poll(() => shown("c")).toBe(true);
    AppNav.toLoginAndClear();
    expect(await second).toBeUndefined();
    await expect.poll(() => shown("login")).toBe(true);
    // The switch replaces the root as well: the old home page has to leave the document, not just
    // be covered.
    await expect.poll(() => shown("home")).toBe(false);
  });

  it("keeps pushed pages when the app above it redraws (an appearance change)", async () => {
    const redraw = await start();
    void pushPage(() => <Pushed label="e" />);
    await expect.poll(() => shown("e")).toBe(true);
    redraw();
    // A fixed wait, because a poll for "still shown" would pass at once, before a late removal
    // could happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(shown("e")).toBe(true);
  });

  it("shows the skin's page colour through a pushed page", async () => {
    await start();
    void pushPage(() => <Pushed label="d" />);
    await expect.poll(() => shown("d")).toBe(true);
    await new Promise((r) => setTimeout(r, 400)); // let the push transition finish
    const content = document.querySelector('[data-page="d"] ion-content') as HTMLElement;
    // The content's own background must be transparent, or it would cover the skin layer whose
    // colour is checked below.
    expect(getComputedStyle(content).getPropertyValue("--background").trim()).toBe("transparent");
    const layer = document.querySelector(".vm-skin-background") as HTMLElement;
    expect(getComputedStyle(layer).backgroundColor).toBe("rgb(245, 246, 250)");
  });
});

function BackPage({ label }: { label: string }) {
  return (
    <IonPage data-page={label}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{label}</IonContent>
    </IonPage>
  );
}

/**
 * Throws while React draws it, which is what brings up the failure view; the return type `never`
 * says that it gives back no element.
 */
function Broken({ label }: { label: string }): never {
  throw new Error(`${label} cannot draw`);
}

// Two different pages whose names a bundler shortened to the same letter.
const One = () => <Pushed label="one" />;
const Two = () => <Pushed label="two" />;
// A function's `name` is read-only but configurable, so it is redefined instead of assigned; both
// components then report "U".
for (const c of [One, Two]) Object.defineProperty(c, "name", { value: "U" });

/**
 * Counts the root too: home with two pushed pages gives 3, and home alone gives 1. `getLength`
 * returns a promise, so callers await it or poll it.
 */
const navLength = () => document.querySelector<HTMLIonNavElement>("ion-nav")!.getLength();
const closeButton = (label: string) =>
  document.querySelector<HTMLButtonElement>(`[data-page="${label}"] button`)!;

describe("navigator under quick taps", () => {
  it("keeps both pages of two pushes made during one transition, each closable with its result", async () => {
    await start();
    const a = pushPage<string>(() => <Pushed label="a" />);
    // Pushed in the same task as the first page, so the first transition cannot have finished;
    // neither page may be lost.
    const b = pushPage<string>(() => <Pushed label="b" />);
    await expect.poll(() => shown("a") && shown("b")).toBe(true);
    await expect.poll(navLength).toBe(3);
    closeButton("b").click();
    expect(await b).toBe("b-done");
    // Checked without polling: once the result has arrived, the page must already be out of the
    // document.
    expect(shown("b")).toBe(false);
    closeButton("a").click();
    expect(await a).toBe("a-done");
    expect(await navLength()).toBe(1);
    expect(shown("home")).toBe(true);
  });

  it("opens one page for a double tap and again once it has closed", async () => {
    await start();
    const first = pushPage<string>(() => <Pushed label="a" />);
    const second = pushPage<string>(() => <Pushed label="a" />);
    // The repeated push settles with undefined while the first page is still open, so its caller
    // is not left waiting for a page it never got.
    expect(await second).toBeUndefined();
    await expect.poll(() => shown("a")).toBe(true);
    // Leaves time for a wrongly opened second copy to appear before the pages are counted.
    await new Promise((r) => setTimeout(r, 400));
    expect(document.querySelectorAll('[data-page="a"]')).toHaveLength(1);
    expect(await navLength()).toBe(2);
    closeButton("a").click();
    expect(await first).toBe("a-done");
    // The same push that was refused above works now, so closing a page must also end whatever
    // marks it as open.
    const again = pushPage<string>(() => <Pushed label="a" />);
    await expect.poll(() => shown("a")).toBe(true);
    closeButton("a").click();
    expect(await again).toBe("a-done");
    // Different arguments are different pages.
    void pushPage(() => <Pushed label="x" />);
    // Same component, different `label`: both open, giving 3 with the root.
    void pushPage(() => <Pushed label="y" />);
    await expect.poll(navLength).toBe(3);
  });

  it("tells pages apart by component, not by name (names are shortened in a built bundle)", async () => {
    await start();
    void pushPage(() => <One />);
    void pushPage(() => <Two />);
    await expect.poll(() => shown("one") && shown("two")).toBe(true);
    await expect.poll(navLength).toBe(3);
  });

  it("delivers a result only once its page is gone, for a close during the opening transition", async () => {
    await start();
    let settled = false;
    const a = pushPage<string>((close) => {
      // Deferred to a microtask so that the close comes after the page function has returned, yet
      // long before an opening transition could end.
      queueMicrotask(() => close("early"));
      return <Pushed label="a" />;
    }).then((v) => {
      settled = true;
      return v;
    });
    expect(settled).toBe(false);
    expect(await a).toBe("early");
    // The page has to be gone when the awaited value arrives, so a caller can open something else
    // right away.
    expect(shown("a")).toBe(false);
    expect(await navLength()).toBe(1);
    // The stack still works: a page pushed now opens and closes.
    const b = pushPage<string>(() => <Pushed label="b" />);
    await expect.poll(() => shown("b")).toBe(true);
    closeButton("b").click();
    // The second click lands while the page is still closing. It must not take another page off
    // the stack: the length stays at 1, with home left.
    closeButton("b").click();
    expect(await b).toBe("b-done");
    expect(await navLength()).toBe(1);
  });

  it("routes the toolbar's back button and Android's back through the stack", async () => {
    await start();
    const a = pushPage<string>(() => <Pushed label="a" />);
    const b = pushPage(() => <BackPage label="b" />);
    await expect.poll(() => shown("b")).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    document.querySelector<HTMLElement>('[data-page="b"] ion-back-button')!.click();
    expect(await b).toBeUndefined();
    // Home and "a" remain, so the toolbar's button took off just the top page.
    await expect.poll(navLength).toBe(2);
    // A back press while the page is still opening closes it too.
    const c = pushPage(() => <BackPage label="c" />);
    // Pops in the same task as the push, with no wait for the page to appear.
    AppNav.root.current!.pop();
    expect(await c).toBeUndefined();
    expect(await navLength()).toBe(2);
    closeButton("a").click();
    expect(await a).toBe("a-done");
    expect(await navLength()).toBe(1);
  });

  it("closing a page closes what was pushed over it, and a root switch settles everything", async () => {
    await start();
    let closeA: ClosePage = () => {};
    const a = pushPage<string>((close) => {
      closeA = close;
      return <Pushed label="a" />;
    });
    const b = pushPage(() => <Pushed label="b" />);
    // This needs `pushPage` to have run the page function already; otherwise `closeA` is still the
    // placeholder that does nothing, and the awaits below would never settle.
    closeA("a-gone");
    // The page above settles with undefined because it was closed from below, while the page that
    // asked to close keeps its own value.
    expect(await b).toBeUndefined();
    expect(await a).toBe("a-gone");
    expect(await navLength()).toBe(1);
    const c = pushPage(() => <Pushed label="c" />);
    const d = pushPage(() => <Pushed label="d" />);
    AppNav.toLoginAndClear();
    expect(await c).toBeUndefined();
    expect(await d).toBeUndefined();
    await expect.poll(() => shown("login")).toBe(true);
    // Lets transitions that were under way when the root changed run out, so that a page arriving
    // late would be caught.
    await new Promise((r) => setTimeout(r, 400));
    expect(shown("c") || shown("d") || shown("home")).toBe(false);
  });

  it("closes the dialogs, sheets and modals left open when the root changes, as cancelled", async () => {
    await start();
    const answer = confirmDialog("t", "ok", "m");
    await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).not.toBeNull();
    const picked = pickSheet("p", [{ label: "a", value: 1, current: false }]);
    await expect.poll(() => document.querySelector("ion-action-sheet.vm-sheet")).not.toBeNull();
    let sheetTaps = 0;
    const modal = presentModal(
      () => (
        <button type="button" className="vm-test-modal" onClick={() => sheetTaps++}>
          act
        </button>
      ),
      { cssClass: "vm-test" },
    );
    await expect.poll(() => document.querySelector(".vm-test-modal")).not.toBeNull();
    // One dialog, one sheet and one modal are open at this point, each confirmed in the document
    // first, so the switch has to deal with all three.
    AppNav.toLoginAndClear();
    // Each overlay settles with its own cancelled value: false for the confirmation, null for the
    // picker. A caller therefore does not act on an answer nobody gave.
    expect(await answer).toBe(false);
    expect(await picked).toBeNull();
    await modal;
    expect(document.querySelector(".vm-test-modal")).toBeNull();
    expect(sheetTaps).toBe(0);
  });

  it("never shows a dialog asked for just before the root changed", async () => {
    await start();
    const answer = confirmDialog("t", "ok", "m");
    const picked = pickSheet("p", [{ label: "a", value: 1, current: false }]);
    // No wait after the two requests, so the root changes before either overlay has been seen in
    // the document; they must settle as cancelled and leave no element behind.
    AppNav.toLoginAndClear();
    expect(await answer).toBe(false);
    expect(await picked).toBeNull();
    expect(document.querySelectorAll("ion-alert, ion-action-sheet")).toHaveLength(0);
  });
});

describe("a page that fails to draw", () => {
  it("shows a failure view over which a pushed page can be closed", async () => {
    await start();
    const opened = pushPage(() => <Broken label="p" />);
    await expect.poll(() => shown("page-failed")).toBe(true);
    expect(document.querySelector('[data-page="page-failed"]')!.textContent).toContain(
      "Something went wrong",
    );
    document.querySelector<HTMLElement>('[data-page="page-failed"] .vm-page-failed-leave')!.click();
    // Leaving the failure view counts as closing the pushed page without a value, so the opener's
    // promise still settles.
    expect(await opened).toBeUndefined();
    await expect.poll(() => shown("page-failed")).toBe(false);
    expect(shown("home")).toBe(true);
  });

  it("offers the way back to home on a root page", async () => {
    installFakePlatform();
    const theme = new ThemeController();
    await theme.init();
    // Read each time the home route is drawn, so clearing it later lets that route draw normally
    // without a new mount.
    let broken = true;
    const failing = {
      "/login": () => <Root name="login" />,
      "/home": () => (broken ? <Broken label="h" /> : <Root name="home" />),
    };
    mount(
      <ThemeProvider controller={theme}>
        <NavHost initialRoute="/home" routes={failing} />
      </ThemeProvider>,
    );
    await expect.poll(() => shown("page-failed")).toBe(true);
    broken = false;
    document.querySelector<HTMLElement>('[data-page="page-failed"] .vm-page-failed-leave')!.click();
    // Nobody is signed in on the fake platform: the way back is the sign-in page.
    await expect.poll(() => shown("login")).toBe(true);
  });
});

/** A root page whose first screen is whole only once `finishSlow` has been called. */
let finishSlow = () => {};
function Slow() {
  const [whole, setWhole] = useState(false);
  // Reassigned on each draw, so a test calling `finishSlow` reaches the state of the page that was
  // drawn last.
  finishSlow = () => setWhole(true);
  // While `whole` is false the page before stays on the screen; once it turns true the hold is let
  // go.
  useHoldFirstScreen(whole);
  return <Root name={whole ? "slow-whole" : "slow-part"} />;
}

describe("a root switch", () => {
  // Looks at the nearest enclosing `.ion-page` without a `data-page`, the wrapper around the page,
  // and counts zero opacity as hidden. A page that is missing gives undefined, which the
  // comparison turns into false.
  const visible = (name: string) =>
    document
      .querySelector(`[data-page="${name}"]`)
      ?.closest(".ion-page:not([data-page])")
      ?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;

  async function startOn(route: "/login" | "/home", slow: () => ReactNode) {
    installFakePlatform();
    const theme = new ThemeController();
    await theme.init();
    mount(
      <ThemeProvider controller={theme}>
        <NavHost initialRoute={route} routes={{ "/login": () => <Root name="login" />, "/home": slow }} />
      </ThemeProvider>,
    );
    // The sign-in page must be drawn before the switch, as it is the page whose staying or leaving
    // the tests observe.
    await expect.poll(() => shown("login")).toBe(true);
  }

  it("keeps the page before on the screen until the new one's first screen is whole", async () => {
    await startOn("/login", () => <Slow />);
    AppNav.switchRoot("/home");
    // Drawn behind the sign-in page, not shown, while part of it is still to come.
    await expect.poll(() => shown("slow-part")).toBe(true);
    // A few frames go by: the sign-in page is still what they show.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    expect(visible("login")).toBe(true);
    // The new page is in the document by now but hidden, a difference that `shown` alone could not
    // tell.
    expect(visible("slow-part")).toBe(false);
    finishSlow();
    await expect.poll(() => shown("login")).toBe(false);
    // Checked as soon as the old page is gone, with no poll: the new one must be visible at that
    // moment, leaving no blank screen between them.
    expect(visible("slow-whole")).toBe(true);
  });

  it("shows a page that holds nothing once it is drawn, and a failed one as its failure view", async () => {
    await startOn("/login", () => <Root name="home" />);
    AppNav.switchRoot("/home");
    await expect.poll(() => shown("login")).toBe(false);
    expect(visible("home")).toBe(true);

    // The first tree has to go before the second is mounted, since the queries would otherwise
    // find pages of both.
    unmountAll();
    await startOn("/login", () => <Broken label="h" />);
    AppNav.switchRoot("/home");
    await expect.poll(() => shown("login")).toBe(false);
    // A page that throws must not keep the old one on the screen: the switch ends with the failure
    // view in its place.
    expect(shown("page-failed")).toBe(true);
  });
});

describe("the hold on a root switch", () => {
  // Restored after each test, even a failed one, because the polls and waits elsewhere depend on
  // real time.
  afterEach(() => vi.useRealTimers());

  /** Whether `screen` has let the page before go, once the timers due by now have run. */
  async function letGo(screen: FirstScreen, ms: number): Promise<boolean> {
    let done = false;
    void screen.whole.then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run between timers, so `done` is up to date when
    // it is returned. Time adds up over calls in one test.
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it("ends once the page is drawn and every hold let go, in a later task", async () => {
    vi.useFakeTimers();
    const screen = new FirstScreen();
    const releaseA = screen.hold();
    const releaseB = screen.hold();
    screen.drawn();
    releaseA();
    // With two holds taken, counting this release again would bring the count from 2 to 0 and end
    // the wait while `releaseB` is still due.
    releaseA(); // a second release of the same hold counts once
    expect(await letGo(screen, 10)).toBe(false);
    releaseB();
    // Advancing by 0 ms still runs a timer that is due now, which is enough once the last hold is
    // released.
    expect(await letGo(screen, 0)).toBe(true);
  });

  it("ends after its bound when the page never lets go (its list never comes)", async () => {
    vi.useFakeTimers();
    const screen = new FirstScreen();
    screen.bound(FIRST_SCREEN_HOLD_MS);
    screen.hold();
    screen.drawn();
    // The hold is never released, so the bound alone can end the wait: still waiting 1 ms before
    // it, and over when the next call adds that last millisecond.
    expect(await letGo(screen, FIRST_SCREEN_HOLD_MS - 1)).toBe(false);
    expect(await letGo(screen, 1)).toBe(true);
  });
});
