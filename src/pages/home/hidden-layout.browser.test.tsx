/*
 * Runs HiddenLayout on a real element with the page's own stylesheet, so the browser itself
 * decides when the tab's contents are skipped. A fake idle queue replaces the idle calls, and each
 * test decides when the next step runs. Spies on the two forced reads note the tab's content
 * visibility at that moment, which shows both the order of the steps and that the contents were
 * let in for them. Changes reach the class through real observers, so a test has to settle after a
 * change before it looks at the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HiddenLayout, LAYING_ATTR } from "./hidden-layout";
import "./home.css";

/** The idle calls asked for, run by the test one at a time. */
let queue: Array<() => void> = [];
const fakeIdle = (fn: () => void) => {
  // The class hands over a new closure each time, so cancelling by identity takes out that one
  // call only.
  queue.push(fn);
  return () => {
    queue = queue.filter((f) => f !== fn);
  };
};
/** Lets the observers report (they answer in microtasks and at frames). */
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * Settling after the step lets the observers report what it changed, so a call they bring is
 * queued before the test goes on.
 */
async function runIdle(): Promise<void> {
  const fn = queue.shift();
  expect(fn).toBeDefined();
  fn!();
  await settle();
}

/** What each forced read met: which read, and whether the tab's contents were let in then. */
let reads: Array<{ read: "style" | "layout"; contents: string }> = [];
let page: HTMLElement;
let tab: HTMLElement;
let layout: HiddenLayout | null = null;

function cv(el: HTMLElement): string {
  return getComputedStyle(el).contentVisibility;
}

beforeEach(() => {
  page = document.createElement("div");
  page.style.cssText = "position: relative; width: 300px; height: 400px";
  tab = document.createElement("div");
  tab.className = "vm-home-tab";
  tab.dataset.shown = "false";
  tab.innerHTML = "<div><p>first</p></div>";
  page.appendChild(tab);
  document.body.appendChild(page);
  // Kept from before the spy, so that the spy's own look at the tab neither calls itself nor adds
  // to `reads`.
  const realStyle = window.getComputedStyle.bind(window);
  vi.spyOn(window, "getComputedStyle").mockImplementation((el, pseudo) => {
    // `contains` is true for the tab itself as well; leaving it out keeps the checks made through
    // `cv(tab)` from being recorded.
    if (el !== tab && tab.contains(el))
      reads.push({ read: "style", contents: realStyle(tab).contentVisibility });
    return realStyle(el, pseudo);
  });
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight")!;
  // A plain function, since the getter needs the element as `this`.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    if (this === tab) reads.push({ read: "layout", contents: realStyle(tab).contentVisibility });
    return height.get!.call(this) as number;
  });
});

afterEach(() => {
  layout?.stop();
  layout = null;
  vi.restoreAllMocks();
  page.remove();
  queue = [];
  reads = [];
});

/**
 * A resize observer reports once as soon as it observes; settling takes in that report, which adds
 * no second call while one is pending.
 */
async function hiddenLayout(hidden: boolean): Promise<void> {
  layout = new HiddenLayout(tab, fakeIdle);
  layout.setHidden(hidden);
  tab.dataset.shown = hidden ? "false" : "true";
  await settle();
}

/** Runs the idle steps until none is asked for (at most `limit`). */
async function runAll(limit = 10): Promise<void> {
  // The limit ends a round that keeps asking for itself, and the check below then fails instead of
  // hanging.
  for (let i = 0; i < limit && queue.length > 0; i++) await runIdle();
  expect(queue).toHaveLength(0);
}

describe("a hidden tab laid out ahead", () => {
  it("works out its style and then its layout in idle calls of their own, its contents skipped again after each", async () => {
    await hiddenLayout(true);
    expect(cv(tab)).toBe("hidden");
    expect(reads).toEqual([]);

    await runIdle();
    expect(reads).toEqual([{ read: "style", contents: "visible" }]);
    expect(tab.hasAttribute(LAYING_ATTR)).toBe(false);
    expect(cv(tab)).toBe("hidden");

    await runIdle();
    expect(reads.map((r) => r.read)).toEqual(["style", "layout"]);
    expect(reads[1]!.contents).toBe("visible");
    expect(cv(tab)).toBe("hidden");
    // Nothing changed since: nothing more to do.
    expect(queue).toHaveLength(0);
  });

  it("lays out again what changes while hidden, and a change during the steps brings one more round", async () => {
    await hiddenLayout(true);
    await runAll();
    reads = [];

    tab.firstElementChild!.append(document.createElement("p"));
    await settle();
    await runIdle();
    // A row coming between the style and the layout step.
    tab.querySelector("p")!.textContent = "renamed";
    // The layout step is already pending, so this change only marks the tab dirty; the round ends
    // first, then a second one starts: style, layout, style, layout.
    await settle();
    await runAll();
    expect(reads.map((r) => r.read)).toEqual(["style", "layout", "style", "layout"]);
    expect(reads.every((r) => r.contents === "visible")).toBe(true);
  });

  it.each([
    ["its own attributes", () => tab.setAttribute("aria-hidden", "true")],
    ["its inertness", () => (tab.inert = true)],
  ])("does not take %s for a change of its contents", async (_what, change) => {
    await hiddenLayout(true);
    await runAll();
    change();
    await settle();
    expect(queue).toHaveLength(0);
  });

  it("does nothing while shown; hidden again, lays out only what changes after", async () => {
    await hiddenLayout(true);
    // Shown before its first step: the step asked for is called off.
    layout!.setHidden(false);
    tab.dataset.shown = "true";
    expect(queue).toHaveLength(0);
    tab.firstElementChild!.append(document.createElement("p"));
    await settle();
    expect(queue).toHaveLength(0);

    // Going from shown to hidden drops the mark left by the paragraph added above, since a shown
    // tab is laid out by its frames.
    layout!.setHidden(true);
    tab.dataset.shown = "false";
    await settle();
    expect(queue).toHaveLength(0);
    tab.querySelector("p")!.textContent = "changed while hidden";
    await settle();
    await runAll();
    expect(reads.map((r) => r.read)).toEqual(["style", "layout"]);
  });

  it("shown between its steps, stops; a tab shown from the start is never laid out ahead", async () => {
    await hiddenLayout(true);
    await runIdle();
    layout!.setHidden(false);
    expect(queue).toHaveLength(0);
    expect(reads.map((r) => r.read)).toEqual(["style"]);
    // The helper below replaces `layout`, and the clean-up stops only the latest one; this one
    // would go on observing the same tab.
    layout!.stop();

    reads = [];
    await hiddenLayout(false);
    tab.firstElementChild!.append(document.createElement("p"));
    await settle();
    expect(queue).toHaveLength(0);
  });

  it("waits while the page is not drawn, and lays out once it is drawn again", async () => {
    await hiddenLayout(true);
    page.style.display = "none";
    // With no boxes the step returns before any read and the tab stays dirty; the change of size
    // may queue another call, which ends the same way.
    await runAll();
    expect(reads).toEqual([]);

    page.style.display = "";
    await settle();
    await runAll();
    expect(reads.map((r) => r.read)).toEqual(["style", "layout"]);
    expect(cv(tab)).toBe("hidden");
  });

  it("stopped, asks for nothing more", async () => {
    await hiddenLayout(true);
    layout!.stop();
    expect(queue).toHaveLength(0);
    tab.firstElementChild!.append(document.createElement("p"));
    await settle();
    expect(queue).toHaveLength(0);
  });
});
