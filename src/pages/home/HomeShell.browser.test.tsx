/*
 * Mounts the home shell over a cached conversation list and checks its unread badge, the order in
 * which its four tabs are built and what opening it triggers. `shellWith` writes the cache, boots
 * a store from it and replaces the store's sync with a promise the test controls, so a test
 * decides when the hidden tabs may be built. The order tests record the page's state at each DOM
 * change and compare the whole sequence, because a wrong intermediate state would be gone by the
 * time a poll looked. The platform, the session and the stubs' call counts start fresh for each
 * test.
 */
import { IonPage } from "@ionic/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Accounts } from "../../core/accounts";
import { AppNav } from "../../core/app-nav";
import { Config } from "../../config";
import { ConvStore, type SyncResult, storageKey } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import { LocReport } from "../../core/loc-report";
import { Conversation } from "../../core/models";
import { Session } from "../../core/session";
import { type FakePlatform, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { ConvStoreProvider } from "../common/conv-store-context";
import { NavHost } from "../common/navigation";
import { mount, unmountAll } from "../common/testing/mount";
import { HomeShell } from "./HomeShell";

// Vitest hoists these mocks above the imports, so the shell receives the stubs and their calls can
// be counted without any account being written.
vi.mock("../../core/accounts", () => ({ Accounts: { saveCurrent: vi.fn(async () => {}) } }));
vi.mock("../../core/loc-report", () => ({ LocReport: { upload: vi.fn(async () => {}) } }));

const ORIGIN = "https://svc.test";
let p: FakePlatform;

/**
 * The shell over a cached list with these unread counts (or `app`, which holds it, instead),
 * its syncs ending with `sync` (at once by default).
 */
async function shellWith(
  unread: number[],
  app: ReactNode = <HomeShell />,
  sync: Promise<SyncResult> = Promise.resolve({ loggedOut: false, message: "" }),
): Promise<{ host: HTMLElement; store: ConvStore }> {
  const list = unread.map(
    (n, i) => new Conversation(`v${i}`, 1, `V${i}`, { convType: "cs", unread: n, timestamp: 100 + i }),
  );
  // The key holds the uid "me", which must match the stored user, or `bootstrap` would read
  // another user's cache and find nothing.
  await p.kv.set(storageKey("me", "conversations"), JSON.stringify(list.map((c) => c.toJson())));
  const store = new ConvStore();
  await store.bootstrap();
  // Replaced before mounting, because the shell starts its sync as it opens.
  vi.spyOn(store, "syncAll").mockReturnValue(sync);
  vi.spyOn(store, "refreshPresence").mockResolvedValue();
  const theme = new ThemeController();
  await theme.init();
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <ConvStoreProvider store={store}>{app}</ConvStoreProvider>
    </ThemeProvider>,
  );
  return { host, store };
}

const badge = (host: HTMLElement) => host.querySelector("ion-tab-button ion-badge")?.textContent ?? null;

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  await I18n.setMode("zh");
  p.http.handler = () => ({ json: { code: 0, data: {} } });
});

afterEach(() => {
  unmountAll();
  // The module stubs live as long as this test module, so without clearing, the calls of earlier
  // tests would add to the counts that the opening test expects to be one.
  vi.clearAllMocks();
});

describe("the 消息 badge", () => {
  // The total is capped at two digits: 60 + 45 = 105 and 100 give "99+", while 99 is shown as it
  // is. Negative counts are taken as zero, so 3, -2 and 0 give 3 and not 1, and a total of zero
  // shows no badge.
  const cases: Array<[number[], string | null]> = [
    [[60, 45], "99+"],
    [[99], "99"],
    [[100], "99+"],
    [[3, -2, 0], "3"],
    [[-5], null],
    [[], null],
  ];
  it.each(cases)("counts %j as %s", async (unread, shown) => {
    const { host } = await shellWith(unread);
    // Waits until the first screen is in. The cases without a badge would otherwise pass before
    // anything had been drawn.
    await expect.poll(() => host.querySelector('[data-first-screen="in"]')).not.toBeNull();
    expect(badge(host)).toBe(shown);
    // Only the first destination carries it (the cards show their own counts).
    expect(host.querySelectorAll("ion-badge").length).toBe(shown === null ? 0 : 1);
    expect(host.querySelectorAll(".vm-conv-unread").length).toBe(unread.filter((n) => n > 0).length);
  });

  it("follows a cleared conversation at once", async () => {
    // The badge starts at 4 + 2 = 6, and clearing v0, which holds the 4, leaves 2.
    const { host, store } = await shellWith([4, 2]);
    await expect.poll(() => badge(host)).toBe("6");
    await store.clearUnread(store.conversations.find((c) => c.channelId === "v0")!);
    await expect.poll(() => badge(host)).toBe("2");
  });
});

describe("opening and tabs", () => {
  it("shows the bar and the list together, each committed apart first, then builds each hidden tab in a commit of its own", async () => {
    const { host } = await shellWith([1]);
    const page = host.querySelector<HTMLElement>('[data-page="home"]')!;
    const filled = () =>
      [...host.querySelectorAll<HTMLElement>(".vm-home-tab")].map((t) => t.childElementCount > 0);
    // Each commit that changes what the tabs hold, as the page stood right after it.
    const seen: Array<{ shown: boolean; filled: boolean[]; list?: true }> = [];
    // Adds an entry only when the state differs from the last one, so mutations that change
    // nothing of interest leave no trace. The `list` key is left out until the list's content
    // exists, which keeps the expected entries short.
    const note = () => {
      const now = {
        shown: getComputedStyle(page).visibility === "visible",
        filled: filled(),
        ...(host.querySelector('.vm-home-tab[data-tab="0"] ion-content') ? { list: true as const } : {}),
      };
      const last = seen[seen.length - 1];
      if (!last || JSON.stringify(last) !== JSON.stringify(now)) seen.push(now);
    };
    note();
    // The observer's callback runs as a microtask after the changes, before the next paint. Two
    // tabs filled in one synchronous commit would give a single entry, so the sequence below
    // proves that they came apart.
    const watch = new MutationObserver(note);
    watch.observe(host, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-first-screen"],
    });

    // Synchronously after the first render: the bar only, and the page not shown yet.
    expect(host.querySelectorAll("ion-tab-button").length).toBe(4);
    expect(seen[0]).toEqual({ shown: false, filled: [false, false, false, false] });
    await expect.poll(filled).toEqual([true, true, true, true]);
    watch.disconnect();
    expect(seen).toEqual([
      { shown: false, filled: [false, false, false, false] },
      // The list's tab, its bar first, while the page is still not shown.
      { shown: false, filled: [true, false, false, false] },
      // The first frame that shows the page shows the list in it.
      { shown: true, filled: [true, false, false, false], list: true },
      { shown: true, filled: [true, true, false, false], list: true },
      { shown: true, filled: [true, true, true, false], list: true },
      { shown: true, filled: [true, true, true, true], list: true },
    ]);
    expect(host.querySelector('.vm-home-tab[data-tab="0"] .vm-conv')).not.toBeNull();
    // The hidden tabs, built, start their first loads.
    const requested = () => p.http.requests.map((r) => new URL(r.url).pathname);
    // Filtering the two wanted paths, rather than the requests, gives the same order whichever
    // load starts first.
    await expect
      .poll(() => ["/api/friends", "/api/groups/my"].filter((u) => requested().includes(u)))
      .toEqual(["/api/friends", "/api/groups/my"]);
  });

  it("after a sign-in, replaces the sign-in page with the bar and the list together, then builds the hidden tabs", async () => {
    const { host } = await shellWith(
      [0],
      <NavHost
        initialRoute="/login"
        routes={{
          "/login": () => <IonPage data-page="login">sign in</IonPage>,
          "/home": () => <HomeShell />,
        }}
      />,
    );
    await expect.poll(() => host.querySelector('[data-page="login"]')).not.toBeNull();
    // Opacity and visibility are both taken into account, so a page that is in the document but
    // still kept invisible does not count as shown.
    const shows = (sel: string) =>
      host.querySelector(sel)?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;
    // What the screen shows after each change: the sign-in page, or which parts of the home.
    const seen: string[] = [];
    const note = () => {
      // The sign-in page is asked first: as long as it shows, the state of the home page behind it
      // does not matter.
      const now = shows('[data-page="login"]')
        ? "sign-in"
        : `home bar:${shows(".vm-home-bar")} list:${shows('.vm-home-tab[data-tab="0"] .vm-conv')}`;
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    const watch = new MutationObserver(note);
    watch.observe(host, { subtree: true, childList: true, attributes: true });
    note();
    AppNav.switchRoot("/home");
    const filled = () =>
      [...host.querySelectorAll<HTMLElement>(".vm-home-tab")].map((t) => t.childElementCount > 0);
    await expect.poll(filled).toEqual([true, true, true, true]);
    watch.disconnect();
    // Exactly two states. An entry with neither page, or with the bar but no list, would mean that
    // the user saw a half-built home page.
    expect(seen).toEqual(["sign-in", "home bar:true list:true"]);
    expect(host.querySelector('[data-page="login"]')).toBeNull();
    const requested = () => p.http.requests.map((r) => new URL(r.url).pathname);
    await expect
      .poll(() => ["/api/friends", "/api/groups/my"].filter((u) => requested().includes(u)))
      .toEqual(["/api/friends", "/api/groups/my"]);
  });

  it("draws the bar's other icons hidden before building the hidden tabs, and lays each hidden tab out while it stays hidden", async () => {
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!;
    // The tabs whose layout was read with their contents let in and still not shown.
    const laidOut = new Set<string>();
    // Reading `offsetHeight` forces a layout, so the spy can tell which tabs were laid out while
    // hidden. It is a plain function because `this` has to be the element, and it returns the real
    // height so that the components keep working.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains("vm-home-tab") && getComputedStyle(this).contentVisibility === "visible") {
        if (this.dataset.shown === "false") laidOut.add(this.dataset.tab!);
      }
      return height.get!.call(this) as number;
    });
    const { host } = await shellWith([1]);
    const iconsAt = () => [...host.querySelectorAll("ion-icon")].filter((i) => i.closest("[hidden]")).length;
    await expect.poll(() => host.querySelector('.vm-home-tab[data-tab="1"]')!.childElementCount).toBe(1);
    // Each tab's plain and selected icon, drawn before the first hidden tab joined.
    expect(iconsAt()).toBe(8);
    await expect.poll(() => [...laidOut].sort()).toEqual(["1", "2", "3"]);
    for (const tab of host.querySelectorAll<HTMLElement>('.vm-home-tab[data-shown="false"]')) {
      expect(getComputedStyle(tab).contentVisibility).toBe("hidden");
    }
  });

  it("builds the hidden tabs only once the opening sync has ended, failed or not", async () => {
    for (const ending of ["resolve", "reject"] as const) {
      let end!: () => void;
      const sync = new Promise<SyncResult>((resolve, reject) => {
        // The promise's executor runs synchronously, so `end` is set before anything below can
        // call it.
        end =
          ending === "resolve"
            ? () => resolve({ loggedOut: false, message: "" })
            : () => reject(new Error("x"));
      });
      // Gives the rejecting case a handler of its own, so it is not reported as unhandled. The
      // shell still receives the original promise and sees it fail.
      sync.catch(() => {});
      const { host } = await shellWith([1], <HomeShell />, sync);
      // Both passes share one platform, so the first pass's requests have to be left out of the
      // second's check.
      const before = p.http.requests.length;
      const filled = () =>
        [...host.querySelectorAll<HTMLElement>(".vm-home-tab")].map((t) => t.childElementCount > 0);
      await expect.poll(filled).toEqual([true, false, false, false]);
      // The list is up and frames go by; the sync is still out, and no hidden tab is built.
      for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 50));
      expect(filled()).toEqual([true, false, false, false]);
      expect(p.http.requests.slice(before).map((r) => new URL(r.url).pathname)).not.toContain("/api/friends");
      end();
      await expect.poll(filled).toEqual([true, true, true, true]);
      // Takes this shell down before the loop mounts the next one, so that two are never up
      // together.
      unmountAll();
    }
  });

  it("shows a tab tapped before its turn at once and whole, in the tap's task", async () => {
    // A first shell has brought every tab's code; the next one's opening sync never ends, so
    // its hidden tabs wait for it.
    const first = await shellWith([1]);
    await expect
      .poll(() => [...first.host.querySelectorAll(".vm-home-tab")].every((t) => t.childElementCount > 0))
      .toBe(true);
    unmountAll();
    const { host } = await shellWith([1], <HomeShell />, new Promise<SyncResult>(() => {}));
    await expect.poll(() => host.querySelector('.vm-home-tab[data-tab="0"] .vm-conv')).not.toBeNull();
    const tab = host.querySelector<HTMLElement>('.vm-home-tab[data-tab="3"]')!;
    // Confirms that the tab has not been built yet, without which the tap would prove nothing.
    expect(tab.childElementCount).toBe(0);
    host.querySelectorAll<HTMLElement>("ion-tab-button")[3]!.click();
    // Synchronously after the tap: shown, with its bar and its page in it.
    expect(tab.dataset.shown).toBe("true");
    expect(tab.querySelector("ion-header")).not.toBeNull();
    expect(tab.querySelector('ion-content [data-tab-page="profile"]')).not.toBeNull();
    // Its parts too, the last one included, though the others' turns have not come.
    expect(tab.querySelector('[data-row="appearance"]')).not.toBeNull();
    expect(tab.querySelector(".vm-profile-logout")).not.toBeNull();
  });

  it("opens with one full sync, one account record and one forced report", async () => {
    const { store } = await shellWith([1]);
    await expect.poll(() => vi.mocked(store.syncAll).mock.calls.length).toBe(1);
    expect(store.syncAll).toHaveBeenCalledWith({ full: true });
    expect(Accounts.saveCurrent).toHaveBeenCalledTimes(1);
    expect(LocReport.upload).toHaveBeenCalledExactlyOnceWith({ force: true });
  });

  it("keeps every tab built and shows the one chosen", async () => {
    const { host } = await shellWith([1]);
    await expect.poll(() => host.querySelector(".vm-conv")).not.toBeNull();
    // The element itself is kept, since a rebuilt list would hold an equal-looking card that is a
    // different object.
    const listCard = host.querySelector(".vm-conv");
    const shown = () => [...host.querySelectorAll<HTMLElement>(".vm-home-tab")].map((t) => t.dataset.shown);
    expect(shown()).toEqual(["true", "false", "false", "false"]);
    const buttons = host.querySelectorAll<HTMLElement>("ion-tab-button");
    expect([...buttons].map((b) => b.querySelector("ion-label")?.textContent)).toEqual([
      "消息",
      "通讯录",
      "群组",
      "我的",
    ]);

    buttons[2]!.click();
    await expect.poll(shown).toEqual(["false", "false", "true", "false"]);
    // The tab button takes its selected look when the web component next renders.
    await expect
      .poll(
        () => buttons[2]!.classList.contains("tab-selected") || buttons[2]!.getAttribute("selected") !== null,
      )
      .toBe(true);
    // The list was not rebuilt: the same card element is still there.
    expect(host.querySelector(".vm-conv")).toBe(listCard);
    // The tab left behind is hidden by style and not removed, which is what lets its card survive.
    expect(getComputedStyle(host.querySelector('.vm-home-tab[data-tab="0"]')!).visibility).toBe("hidden");

    buttons[0]!.click();
    await expect.poll(shown).toEqual(["true", "false", "false", "false"]);
    expect(host.querySelector(".vm-conv")).toBe(listCard);
  });
});
