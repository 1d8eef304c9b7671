// The windowed list with rows of their own heights, in a plain scrolling box 400 high with a
// header of 100 above the list.
import { useCallback, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, unmountAll } from "../common/testing/mount";
import { RowTops, VirtualList, visibleRangeOf } from "./VirtualList";

interface Item {
  id: string;
  h: number;
}

const HEIGHTS = [30, 50, 90];
const itemsOf = (n: number): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i}`, h: HEIGHTS[i % 3]! }));

function Box({
  items,
  rowsPerFrame,
  hidden,
  header = 100,
}: {
  items: Item[];
  rowsPerFrame?: number;
  hidden?: boolean;
  header?: number;
}) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  return (
    <div style={hidden ? { contentVisibility: "hidden" } : undefined} className="box">
      <div ref={setEl} className="scroller" style={{ height: 400, overflowY: "auto", width: 300 }}>
        <div style={{ height: header }}>header</div>
        <VirtualList
          scrollEl={el}
          items={items}
          rowHeight={50}
          measured
          rowsPerFrame={rowsPerFrame}
          keyOf={(x) => x.id}
          renderRow={(x) => (
            <div className="r" data-id={x.id} style={{ height: x.h }}>
              {x.id}
            </div>
          )}
        />
      </div>
    </div>
  );
}

const scroller = () => document.querySelector<HTMLElement>(".scroller")!;
const drawn = () =>
  [...document.querySelectorAll<HTMLElement>(".r")].map((r) => {
    const box = r.getBoundingClientRect();
    return { id: r.dataset.id!, top: box.top, bottom: box.bottom };
  });
const idOf = (id: string) => Number(id.slice(1));

/** Whether the view is covered by drawn rows (a long jump is drawn in the task after its scroll). */
function viewCovered(): boolean {
  const rows = drawn();
  const view = scroller().getBoundingClientRect();
  const listTop = view.top + 100 - scroller().scrollTop;
  return (
    rows.length > 0 &&
    rows[0]!.top <= Math.max(view.top, listTop) + 0.5 &&
    rows.at(-1)!.bottom >= view.bottom - 0.5
  );
}

/** The drawn rows follow each other in order, each under the one before, and cover the view. */
function expectWholeView() {
  const rows = drawn();
  for (let k = 1; k < rows.length; k++) {
    expect(idOf(rows[k]!.id)).toBe(idOf(rows[k - 1]!.id) + 1);
    expect(rows[k]!.top).toBeCloseTo(rows[k - 1]!.bottom, 0);
  }
  const view = scroller().getBoundingClientRect();
  const listTop = view.top + 100 - scroller().scrollTop;
  expect(rows[0]!.top).toBeLessThanOrEqual(Math.max(view.top, listTop) + 0.5);
  expect(rows.at(-1)!.bottom).toBeGreaterThanOrEqual(view.bottom - 0.5);
  return rows;
}

afterEach(() => unmountAll());

describe("RowTops", () => {
  it.each([
    // [measured rows, row, its top]
    [[], 0, 0],
    [[], 7, 350],
    [[[2, 90]], 2, 100],
    [[[2, 90]], 3, 190],
    [
      [
        [0, 30],
        [5, 80],
      ],
      6,
      30 + 4 * 50 + 80,
    ],
    // Measured out of order, one of them again.
    [
      [
        [5, 80],
        [0, 30],
        [5, 60],
      ],
      6,
      30 + 4 * 50 + 60,
    ],
  ] as Array<[Array<[number, number]>, number, number]>)(
    "with %j measured, row %i starts at %i",
    (set, i, top) => {
      const tops = new RowTops(10, 50);
      for (const [j, h] of set) tops.set(j, h);
      expect(tops.top(i)).toBe(top);
      // The row found at a point is the one that spans it.
      expect(tops.rowAt(top)).toBe(i);
      expect(tops.rowAt(top - 0.5)).toBe(Math.max(0, i - 1));
    },
  );

  it("a point past the end finds no row", () => {
    expect(new RowTops(3, 50).rowAt(150)).toBe(3);
  });
});

describe("the rows of a list of measured rows that are drawn", () => {
  it.each([
    // [the list's top relative to the view's, its rows drawn] for a view 400 high, rows 50, overscan 6
    [0, { start: 0, end: 14 }],
    [-1000, { start: 14, end: 34 }],
    // Its top in view: the rows in view and the overscan under them.
    [399, { start: 0, end: 7 }],
    // Below the view: only the overscan rows that reach up into it, none from 6 rows down.
    [400, { start: 0, end: 6 }],
    [401, { start: 0, end: 6 }],
    [400 + 2 * 50, { start: 0, end: 4 }],
    [400 + 6 * 50, { start: 0, end: 0 }],
    [5000, { start: 0, end: 0 }],
  ])("with its top at %i: %j", (listTop, range) => {
    expect(visibleRangeOf(new RowTops(100, 50), listTop, 400, 6)).toEqual(range);
  });

  it("a list below the view draws no rows until a scroll brings it near", async () => {
    mount(<Box items={itemsOf(500)} header={1000} />);
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    expect(drawn()).toEqual([]);
    // Its top 2 rows under the view: the overscan reaches those 4 rows.
    scroller().scrollTop = 1000 - 400 - 100;
    await expect.poll(() => drawn().map((r) => r.id)).toEqual(["r0", "r1", "r2", "r3"]);
    scroller().scrollTop = 1000;
    await expect.poll(viewCovered).toBe(true);
    expect(drawn()[0]!.id).toBe("r0");
  });
});

describe("rows of their own heights", () => {
  it("are drawn only in view, one under the other, and a scroll brings the rows of that place", async () => {
    mount(<Box items={itemsOf(5000)} />);
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    const first = expectWholeView();
    expect(first[0]!.id).toBe("r0");
    expect(first.length).toBeLessThan(30);

    // Far down: every row above not yet measured counts for the estimate.
    scroller().scrollTop = 2500 * 50;
    await expect.poll(() => drawn()[0]?.id !== "r0" && viewCovered()).toBe(true);
    const far = expectWholeView();
    expect(idOf(far[0]!.id)).toBeGreaterThan(2480);
    expect(idOf(far[0]!.id)).toBeLessThan(2500);
    expect(far.length).toBeLessThan(30);

    // To the end: the list's last row, marked as such, ends the list (once the rows there are
    // measured, the list's height is theirs).
    scroller().scrollTop = scroller().scrollHeight;
    await expect.poll(() => drawn().at(-1)?.id).toBe("r4999");
    scroller().scrollTop = scroller().scrollHeight;
    const end = scroller().getBoundingClientRect().bottom;
    await expect.poll(() => drawn().at(-1)!.bottom).toBeCloseTo(end, 0);
    expectWholeView();
    const marked = [...document.querySelectorAll<HTMLElement>(".vm-vrow[data-last]")];
    expect(marked.map((r) => r.querySelector<HTMLElement>(".r")!.dataset.id)).toEqual(["r4999"]);
  });

  it("keep what is in view in place when rows above it are measured", async () => {
    mount(<Box items={itemsOf(3000)} />);
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    scroller().scrollTop = 1500 * 50;
    await expect.poll(() => idOf(drawn()[0]!.id)).toBeGreaterThan(1400);
    await new Promise((r) => requestAnimationFrame(r));
    const inView = drawn().find((r) => r.top >= scroller().getBoundingClientRect().top)!;
    // Up by 400: the rows that come in above have heights other than the estimate.
    scroller().scrollTop -= 400;
    await expect.poll(viewCovered).toBe(true);
    await new Promise((r) => requestAnimationFrame(r));
    expect(drawn().find((r) => r.id === inView.id)!.top).toBeCloseTo(inView.top + 400, 0);
    expectWholeView();
  });

  it("in a hidden box draw only the first rows, and fill the view once shown", async () => {
    const { rerender } = mount(<Box items={itemsOf(5000)} hidden />);
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    await new Promise((r) => requestAnimationFrame(r));
    expect(drawn().length).toBeLessThanOrEqual(16);
    rerender(<Box items={itemsOf(5000)} />);
    scroller().scrollTop = 200;
    await expect
      .poll(() => drawn().at(-1)!.bottom)
      .toBeGreaterThanOrEqual(scroller().getBoundingClientRect().bottom - 0.5);
    expectWholeView();
  });

  it("made a few a frame: the first drawing holds that many, the view fills over the next frames", async () => {
    mount(<Box items={itemsOf(5000)} rowsPerFrame={3} />);
    expect(drawn().map((r) => r.id)).toEqual(["r0", "r1", "r2"]);
    await expect.poll(() => drawn().length).toBeGreaterThan(8);
    expectWholeView();
    // Once the view is full a scroll draws its rows at once.
    scroller().scrollTop = 1000 * 50;
    await expect.poll(() => idOf(drawn()[0]!.id) > 900 && viewCovered()).toBe(true);
    expectWholeView();
  });
});

const ROW = 40;
const OVERSCAN = 3;

function FixedBox({
  items,
  renders,
  reuse = false,
  initialRows,
}: {
  items: Item[];
  renders: Map<string, number>;
  reuse?: boolean;
  initialRows?: number;
}) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  // Kept while the counts are the same: a redraw of this box with new items keeps it.
  const renderRow = useCallback(
    (x: Item) => {
      renders.set(x.id, (renders.get(x.id) ?? 0) + 1);
      return (
        <div className="r" data-id={x.id}>
          {x.id}
        </div>
      );
    },
    [renders],
  );
  return (
    <div ref={setEl} className="scroller" style={{ height: 400, overflowY: "auto", width: 300 }}>
      <div style={{ height: 100 }}>header</div>
      <VirtualList
        scrollEl={el}
        items={items}
        rowHeight={ROW}
        overscan={OVERSCAN}
        keyOf={(x) => x.id}
        renderRow={renderRow}
        reuse={reuse}
        initialRows={initialRows}
      />
    </div>
  );
}

describe.each([
  ["", false],
  [", their elements reused", true],
])("rows of one height%s", (_, reuse) => {
  /** The rows a view at `scrollTop` meets (the list starts 100 down), with the overscan. */
  const expected = (scrollTop: number, count: number) => {
    const first = Math.max(0, Math.floor((scrollTop - 100) / ROW) - OVERSCAN);
    const last = Math.min(count, Math.ceil((scrollTop + 400 - 100) / ROW) + OVERSCAN);
    return Array.from({ length: last - first }, (_, k) => `r${first + k}`);
  };
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // Reused elements keep their places in the document while the view moves.
  const inOrder = (ids: string[]) => (reuse ? ids.sort((a, b) => idOf(a) - idOf(b)) : ids);

  it("in a fast scroll draw exactly the rows in view and the overscan, each at its place, in the frame", async () => {
    const renders = new Map<string, number>();
    mount(<FixedBox items={itemsOf(5000)} renders={renders} reuse={reuse} />);
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    // 600 px a frame, as a hard fling goes, then a stop at an odd place: each frame that
    // shows a new place has its rows (the scroll's event comes before the frame's callbacks).
    await frame();
    for (let k = 0; k < 20; k++) {
      scroller().scrollTop += 600;
      await frame();
      expect(inOrder(drawn().map((r) => r.id))).toEqual(expected(scroller().scrollTop, 5000));
    }
    scroller().scrollTop += 333;
    const at = scroller().scrollTop;
    await expect.poll(() => drawn().map((r) => r.id)).toEqual(expected(at, 5000));
    const listTop = scroller().getBoundingClientRect().top + 100 - at;
    for (const el of document.querySelectorAll<HTMLElement>(".vm-vrow")) {
      const box = el.getBoundingClientRect();
      expect(box.top).toBeCloseTo(listTop + Number(el.dataset.index) * ROW, 0);
      expect(box.height).toBeCloseTo(ROW, 0);
    }
    // And at the very end.
    scroller().scrollTop = scroller().scrollHeight;
    const end = scroller().scrollTop;
    await expect.poll(() => drawn().map((r) => r.id)).toEqual(expected(end, 5000));
    expect(drawn().at(-1)!.id).toBe("r4999");
  });

  it("a scroll draws only the rows it brings in, new items only those changed, a new drawing all", async () => {
    const renders = new Map<string, number>();
    const items = itemsOf(1000);
    const { rerender } = mount(<FixedBox items={items} renders={renders} reuse={reuse} />);
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    scroller().scrollTop = 2000;
    await expect.poll(() => drawn()[0]?.id).toBe(expected(2000, 1000)[0]);
    renders.clear();
    // Two rows down: only the two rows that come in are drawn.
    scroller().scrollTop = 2000 + 2 * ROW;
    const now = expected(2000 + 2 * ROW, 1000);
    await expect.poll(() => drawn().map((r) => r.id)).toEqual(now);
    expect([...renders.keys()]).toEqual(now.slice(-2));
    // An item replaced under its key is drawn again; so is every row when the drawing changes.
    renders.clear();
    const changed = items.map((x) => (x.id === now[5] ? { ...x } : x));
    rerender(<FixedBox items={changed} renders={renders} reuse={reuse} />);
    await expect.poll(() => [...renders.keys()]).toEqual([now[5]]);
    renders.clear();
    const other = new Map<string, number>();
    rerender(<FixedBox items={changed} renders={other} reuse={reuse} />);
    await expect.poll(() => [...other.keys()]).toEqual(now);
  });
});

describe("rows of one height, their first drawing", () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  /** Runs `draw` and gives the layout reads it made (each one lays out a page left dirty). */
  function layoutReads(draw: () => void): string[] {
    const reads: string[] = [];
    const spied: Array<[object, string, PropertyDescriptor]> = [];
    const spy = (proto: object, name: string) => {
      const own = Object.getOwnPropertyDescriptor(proto, name)!;
      spied.push([proto, name, own]);
      const wrap = own.get
        ? {
            get(this: unknown) {
              reads.push(name);
              return own.get!.call(this);
            },
          }
        : {
            value(this: unknown, ...args: unknown[]) {
              reads.push(name);
              return (own.value as (...a: unknown[]) => unknown).apply(this, args);
            },
          };
      Object.defineProperty(proto, name, { ...own, ...wrap });
    };
    spy(Element.prototype, "getBoundingClientRect");
    spy(Element.prototype, "checkVisibility");
    spy(Element.prototype, "clientHeight");
    try {
      draw();
    } finally {
      for (const [proto, name, own] of spied) Object.defineProperty(proto, name, own);
    }
    return reads;
  }
  const placed = () => {
    const listTop = scroller().getBoundingClientRect().top + 100 - scroller().scrollTop;
    return [...document.querySelectorAll<HTMLElement>(".vm-vrow")].map((el) => ({
      id: el.querySelector<HTMLElement>(".r")!.dataset.id,
      at: Math.round(el.getBoundingClientRect().top - listTop),
    }));
  };
  const at = (ids: string[]) => ids.map((id) => ({ id, at: idOf(id) * ROW }));
  /** The rows a view at the top meets, with the overscan. */
  const firstScreen = (count: number) =>
    Array.from({ length: Math.min(count, Math.ceil(300 / ROW) + OVERSCAN) }, (_, i) => `r${i}`);

  it.each([false, true])(
    "draws the first rows from the top without reading the page, where the measure then keeps them (reuse %s)",
    async (reuse) => {
      const reads = layoutReads(() => {
        mount(<FixedBox items={itemsOf(5000)} renders={new Map()} reuse={reuse} />);
      });
      expect(reads).toEqual([]);
      // Drawn at their places before any frame: nothing empty is ever painted.
      const first = placed();
      expect(first.length).toBeGreaterThanOrEqual(firstScreen(5000).length);
      expect(first).toEqual(at(first.map((r) => r.id!)));
      // The frame measures the view and draws what it meets, the rows kept where they were.
      await frame();
      await frame();
      expect(placed()).toEqual(at(firstScreen(5000)));
    },
  );

  it.each([
    // [first rows drawn, the rows the first frame shows]: 8 rows fill the view under the header.
    [8, 8],
    [5, 8 + OVERSCAN],
  ])(
    "with %i rows drawn first, the first frame lays out %i: those beyond the view come in a task after it",
    async (initialRows, inFirstFrame) => {
      mount(<FixedBox items={itemsOf(5000)} renders={new Map()} initialRows={initialRows} />);
      // Read after the list's own observer has drawn what that frame needs, before its paint.
      const inFrame = await new Promise<string[]>((resolve) => {
        const watch = new ResizeObserver(() => {
          watch.disconnect();
          resolve(placed().map((r) => r.id!));
        });
        watch.observe(scroller());
      });
      expect(inFrame).toEqual(firstScreen(5000).slice(0, inFirstFrame));
      await expect.poll(() => placed()).toEqual(at(firstScreen(5000)));
    },
  );

  it("a longer list given later is drawn at once from the place last read", async () => {
    const { rerender } = mount(<FixedBox items={itemsOf(3)} renders={new Map()} />);
    await frame();
    await frame();
    expect(placed()).toEqual(at(["r0", "r1", "r2"]));
    const reads = layoutReads(() => rerender(<FixedBox items={itemsOf(5000)} renders={new Map()} />));
    expect(reads).toEqual([]);
    expect(placed()).toEqual(at(firstScreen(5000)));
    // Scrolled, then the list grows again: the rows of where it stands, not of the top.
    scroller().scrollTop = 2000;
    await expect.poll(() => placed()[0]?.id).toBe(`r${Math.floor(1900 / ROW) - OVERSCAN}`);
    await frame();
    const here = placed().map((r) => r.id!);
    rerender(<FixedBox items={itemsOf(6000)} renders={new Map()} />);
    expect(placed()).toEqual(at(here));
  });
});

describe("a list made or grown while the page's observers are being answered", () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  /** Runs `change` inside the callback of an observer of the first element `selector` matches. */
  const insideObserverOf = (selector: string, change: () => void) =>
    new Promise<void>((resolve) => {
      const watch = new ResizeObserver(() => {
        watch.disconnect();
        change();
        resolve();
      });
      watch.observe(document.querySelector(selector)!);
    });
  /** The page's errors while `run` runs and two frames after (a loop fault is one). */
  async function errorsDuring(run: () => Promise<void>): Promise<string[]> {
    const errors: string[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener("error", onError);
    try {
      await run();
      await frame();
      await frame();
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      window.removeEventListener("error", onError);
    }
    return errors;
  }
  const lists = {
    "of one height": (items: Item[]) => <FixedBox items={items} renders={new Map()} />,
    measured: (items: Item[]) => <Box items={items} />,
  };
  /** The rows drawn follow each other from the first, each under the one before, and fill the view. */
  const expectRowsFrom0 = (count: number) => {
    const rows = [...document.querySelectorAll<HTMLElement>(".vm-vrow")]
      .map((el) => ({ i: Number(el.dataset.index), box: el.getBoundingClientRect() }))
      .sort((a, b) => a.i - b.i);
    expect(rows.map((r) => r.i)).toEqual(rows.map((_, k) => k));
    expect(rows[0]!.box.top).toBeCloseTo(scroller().getBoundingClientRect().top + 100, 0);
    for (let k = 1; k < rows.length; k++) expect(rows[k]!.box.top).toBeCloseTo(rows[k - 1]!.box.bottom, 0);
    if (rows.length < count) {
      expect(rows.at(-1)!.box.bottom).toBeGreaterThanOrEqual(scroller().getBoundingClientRect().bottom);
    }
  };

  it.each([
    ["of one height", ".scroller", 10],
    ["of one height", ".scroller", 5000],
    ["of one height", ".r", 5000],
    ["measured", ".scroller", 10],
    ["measured", ".scroller", 5000],
    ["measured", ".r", 5000],
  ] as const)(
    "a list %s grown from 3 rows inside an observer of %s to %i: no loop fault",
    async (kind, watched, n) => {
      const { rerender } = mount(lists[kind](itemsOf(3)));
      await frame();
      await frame();
      const errors = await errorsDuring(() =>
        insideObserverOf(watched, () => rerender(lists[kind](itemsOf(n)))),
      );
      expect(errors).toEqual([]);
      expectRowsFrom0(n);
    },
  );

  it.each(Object.keys(lists) as Array<keyof typeof lists>)(
    "a list %s made inside an observer of an element as deep as its view: no loop fault",
    async (kind) => {
      const { rerender } = mount(
        <div>
          <div>
            <div className="deep">placeholder</div>
          </div>
        </div>,
      );
      await frame();
      const errors = await errorsDuring(() =>
        insideObserverOf(".deep", () => rerender(lists[kind](itemsOf(5000)))),
      );
      expect(errors).toEqual([]);
      expectRowsFrom0(5000);
    },
  );
});

describe("rows of one height, their elements reused", () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const rowEls = () => [...document.querySelectorAll<HTMLElement>(".vm-vrow")];
  /** Each drawn row shows its own item at its own place. */
  const expectRowsTrue = () => {
    const listTop = scroller().getBoundingClientRect().top + 100 - scroller().scrollTop;
    for (const el of rowEls()) {
      const i = Number(el.dataset.index);
      expect(el.querySelector<HTMLElement>(".r")!.dataset.id).toBe(`r${i}`);
      expect(el.textContent).toBe(`r${i}`);
      expect(el.getBoundingClientRect().top).toBeCloseTo(listTop + i * ROW, 0);
    }
  };

  it("a fast scroll makes and drops no row, each row shows its item, and at rest they are in order", async () => {
    mount(<FixedBox items={itemsOf(5000)} renders={new Map()} reuse />);
    await expect.poll(() => rowEls().length).toBeGreaterThan(0);
    scroller().scrollTop = 1000;
    await expect.poll(() => rowEls()[0]?.dataset.index).toBe("19");
    await frame();
    const els = new Set(rowEls());
    const made: Node[] = [];
    const dropped: Node[] = [];
    const watch = new MutationObserver((recs) => {
      for (const r of recs) {
        made.push(...r.addedNodes);
        dropped.push(...r.removedNodes);
      }
    });
    watch.observe(document.querySelector(".vm-vlist")!, { childList: true });
    // Every frame 600 px, then one row, then back up, each frame checked.
    for (const step of [600, 600, 600, 600, 40, 40, -600, -600, -1200, 333]) {
      scroller().scrollTop += step;
      await frame();
      expectRowsTrue();
      expect(new Set(rowEls())).toEqual(els);
    }
    watch.disconnect();
    expect(made).toEqual([]);
    expect(dropped).toEqual([]);
    // At rest the elements stand in the rows' order (what is read out, the focus order).
    const indices = () => rowEls().map((el) => Number(el.dataset.index));
    await expect.poll(() => indices().every((i, k, all) => k === 0 || i === all[k - 1]! + 1)).toBe(true);
    expectRowsTrue();
  });

  it("an item that comes in under a new key mid-list is drawn where it belongs, the rest keep theirs", async () => {
    const renders = new Map<string, number>();
    const items = itemsOf(1000);
    const { rerender } = mount(<FixedBox items={items} renders={renders} reuse />);
    await expect.poll(() => rowEls().length).toBeGreaterThan(0);
    scroller().scrollTop = 2000;
    await expect.poll(() => rowEls().some((el) => el.dataset.index === "50")).toBe(true);
    await frame();
    const shown = rowEls().map((el) => Number(el.dataset.index));
    const at = shown[4]!;
    renders.clear();
    // A new item in place of one in view (as a conversation deleted while another came in).
    const changed = items.map((x, i) => (i === at ? { id: "new", h: x.h } : x));
    rerender(<FixedBox items={changed} renders={renders} reuse />);
    await expect
      .poll(() => document.querySelector<HTMLElement>('[data-id="new"]')?.parentElement?.dataset.index)
      .toBe(String(at));
    expect([...renders.keys()]).toEqual(["new"]);
    expect(document.querySelector(`[data-id="r${at}"]`)).toBeNull();
    for (const el of rowEls()) {
      const i = Number(el.dataset.index);
      expect(el.querySelector<HTMLElement>(".r")!.dataset.id).toBe(i === at ? "new" : `r${i}`);
    }
  });
});
