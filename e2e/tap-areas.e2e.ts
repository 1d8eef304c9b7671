// Every element a finger can tap on every screen of screen-list.ts gets a hit area of at least
// 44 x 44 px of its own (its drawing may be smaller: padding or an overlay carries the rest), and
// no two neighbouring hit areas overlap. Measured by hit testing, as a tap is resolved: the
// screen's visible area is sampled every 2 px, and a point belongs to the tappable element that
// the topmost element there sits in. Every 4 px, all elements answering at a point are read: two
// tappables that both answer over an area more than one such sample wide and high, neither
// inside the other, overlap (edges meeting within a sample are sub-pixel layout). Elements cut
// by the screen's edges or a scrolled list's edges are left to the screens where they are in view.
import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openFresh, SCREENS } from "./screen-list";

interface Areas {
  /** Tappables whose largest square of their own is under 44 px: "what: side px". */
  small: string[];
  /** Pairs of tappables whose hit areas share points: "a | b". */
  overlaps: string[];
}

/** What counts as tappable: controls, links, and elements with a tap or press handler. */
const CONTROLS = [
  "button",
  "a[href]",
  "select",
  "input:not([type=hidden])",
  "textarea",
  "[role=button]",
  "[role=switch]",
  "[role=checkbox]",
  "[role=tab]",
  "ion-button",
  "ion-back-button",
  "ion-tab-button",
  "ion-segment-button",
  "ion-toggle",
  "ion-checkbox",
  "ion-radio",
  "ion-select",
  "ion-item[button]",
  "ion-input",
  "ion-textarea",
  "ion-searchbar",
].join(", ");

async function measure(shown: Locator): Promise<Areas> {
  return await shown.evaluate(
    (start, { controls, step, min }) => {
      const root = start.closest("[data-page]") ?? start;
      const handlers = ["onClick", "onPointerDown", "onPointerUp", "onTouchStart", "onMouseDown"];
      // The handlers the page's code gave an element. Ionic's React wrappers hand every element
      // they draw a click handler of their own (for router links), so for those the props read
      // are the ones given to the wrapper.
      type Fiber = { type: unknown; memoizedProps: Record<string, unknown> | null; return: Fiber | null };
      const hasHandler = (el: Element) => {
        const key = Object.keys(el).find((k) => k.startsWith("__reactFiber$"));
        let fiber = key ? (el as unknown as Record<string, Fiber>)[key] : undefined;
        if (fiber === undefined) return false;
        if (el.tagName.startsWith("ION-")) {
          while (fiber.return !== null && typeof fiber.type === "string") fiber = fiber.return;
        }
        const props = fiber.memoizedProps ?? {};
        return handlers.some((h) => typeof props[h] === "function");
      };
      // A field's own input belongs to the field drawn around it.
      const fieldHost = "ion-input, ion-textarea, ion-searchbar";
      const tappable = new Set(
        [...root.querySelectorAll("*")].filter(
          (el) =>
            (el.matches(controls) || hasHandler(el)) &&
            !(el.matches("input, textarea") && el.parentElement?.closest(fieldHost)) &&
            el.checkVisibility({ checkVisibilityCSS: true }) &&
            getComputedStyle(el).pointerEvents !== "none",
        ),
      );
      const up = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      const owners = new Map<Element, Element | null>();
      const ownerOf = (el: Element): Element | null => {
        if (owners.has(el)) return owners.get(el) ?? null;
        let at: Element | null = el;
        while (at !== null && !tappable.has(at)) at = at === root ? null : up(at);
        owners.set(el, at);
        return at;
      };
      const inside = (a: Element, b: Element) => {
        for (let at: Element | null = b; at !== null; at = up(at)) if (at === a) return true;
        return false;
      };

      // The part of the viewport the screen shows.
      const view = root.getBoundingClientRect();
      const left = Math.max(0, view.left);
      const top = Math.max(0, view.top);
      const right = Math.min(innerWidth, view.right);
      const bottom = Math.min(innerHeight, view.bottom);
      const cols = Math.floor((right - left) / step);
      const rows = Math.floor((bottom - top) / step);

      // Where each element's drawing may be seen: the viewport cut by every clipping ancestor.
      const clipOf = (el: Element) => {
        let r = { left, top, right, bottom };
        for (let at = up(el); at !== null; at = up(at)) {
          const s = getComputedStyle(at);
          if (s.overflowX === "visible" && s.overflowY === "visible" && at.tagName !== "ION-CONTENT")
            continue;
          const b = at.getBoundingClientRect();
          r = {
            left: Math.max(r.left, b.left),
            top: Math.max(r.top, b.top),
            right: Math.min(r.right, b.right),
            bottom: Math.min(r.bottom, b.bottom),
          };
        }
        return r;
      };
      const inView = [...tappable].filter((el) => {
        const b = el.getBoundingClientRect();
        const c = clipOf(el);
        return (
          b.width > 0 &&
          b.height > 0 &&
          b.left >= c.left - 0.5 &&
          b.top >= c.top - 0.5 &&
          b.right <= c.right + 0.5 &&
          b.bottom <= c.bottom + 0.5
        );
      });

      const index = new Map(inView.map((el, i) => [el, i]));
      const own = new Int32Array(cols * rows).fill(-1);
      const pairs = new Map<string, { a: Element; b: Element; cols: Set<number>; rows: Set<number> }>();
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          const x = left + c * step + step / 2;
          const y = top + r * step + step / 2;
          const hit = document.elementFromPoint(x, y);
          const owner = hit === null ? null : ownerOf(hit);
          own[r * cols + c] = owner === null ? -1 : (index.get(owner) ?? -1);
          if (r % 2 === 1 || c % 2 === 1) continue;
          const answering = [
            ...new Set(
              document
                .elementsFromPoint(x, y)
                .map(ownerOf)
                .filter((e): e is Element => e !== null && index.has(e)),
            ),
          ];
          for (let i = 0; i < answering.length; i++) {
            for (let j = i + 1; j < answering.length; j++) {
              const [a, b] = [answering[i], answering[j]];
              if (inside(a, b) || inside(b, a)) continue;
              const key = [index.get(a), index.get(b)].sort((p, q) => (p ?? 0) - (q ?? 0)).join("|");
              const seen = pairs.get(key) ?? { a, b, cols: new Set<number>(), rows: new Set<number>() };
              seen.cols.add(c);
              seen.rows.add(r);
              pairs.set(key, seen);
            }
          }
        }
      }

      // The largest square of sample points each element owns, by the usual running minimum.
      const side = new Int32Array(cols * rows);
      const best = new Int32Array(inView.length);
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          const i = r * cols + c;
          const o = own[i];
          if (o < 0) continue;
          let s = 1;
          if (r > 0 && c > 0 && own[i - 1] === o && own[i - cols] === o && own[i - cols - 1] === o) {
            s = 1 + Math.min(side[i - 1], side[i - cols], side[i - cols - 1]);
          }
          side[i] = s;
          if (s > best[o]) best[o] = s;
        }
      }

      const describe = (el: Element) => {
        const cls = [...el.classList]
          .filter((k) => k.startsWith("vm-") || k.startsWith("searchbar"))
          .join(".");
        const label = (el.getAttribute("aria-label") ?? el.getAttribute("title") ?? el.textContent ?? "")
          .trim()
          .slice(0, 16);
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""} "${label}"`;
      };
      return {
        small: inView
          .map((el, i) => [el, best[i] * step] as const)
          .filter(([, px]) => px < min)
          .map(([el, px]) => `${describe(el)}: ${px} px`),
        overlaps: [...pairs.values()]
          .filter((p) => p.cols.size > 1 && p.rows.size > 1)
          .map((p) => `${describe(p.a)} | ${describe(p.b)}`),
      };
    },
    { controls: CONTROLS, step: 2, min: 44 },
  );
}

for (const lang of ["zh", "en"] as const) {
  test(`every tappable element has a hit area of its own, ${lang}`, async ({ page, request, context }) => {
    test.setTimeout(300_000);
    const found: Record<string, Areas> = {};
    for (const screen of SCREENS) {
      await test.step(screen.name, async () => {
        const shown = await openFresh(page, request, context, screen, "light", lang);
        // The push transition ends before the screen is measured.
        await page.waitForTimeout(600);
        const areas = await measure(shown);
        if (areas.small.length > 0 || areas.overlaps.length > 0) found[screen.name] = areas;
      });
    }
    expect(found).toEqual({});
  });
}
