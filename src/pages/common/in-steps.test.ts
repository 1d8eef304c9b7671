import { describe, expect, it } from "vitest";
import { filterInSteps, mapsInSteps, readMapsInSteps } from "./in-steps";

describe("work over a list in steps", () => {
  it.each([0, 1, 3, 4, 7, 9])("gives what filter and map give, in order, for %i items", async (n) => {
    const items = Array.from({ length: n }, (_, i) => i);
    await expect(filterInSteps(items, (i) => i % 2 === 0, 3)).resolves.toEqual(
      items.filter((i) => i % 2 === 0),
    );
    const objects = items.map((i) => ({ i }));
    await expect(readMapsInSteps(objects, (j) => j.i, 3)).resolves.toEqual(items);
  });

  it("does one step in this task and leaves the rest to later tasks", async () => {
    const seen: number[] = [];
    const done = filterInSteps([1, 2, 3, 4, 5, 6, 7], (i) => seen.push(i) > 0, 3);
    expect(seen).toEqual([1, 2, 3]);
    // Microtasks do not run the next step: it waits for a task of its own.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(seen).toEqual([1, 2, 3]);
    await expect(done).resolves.toHaveLength(7);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("reads only the objects of a list, and rejects with a throw of the reader", async () => {
    const mixed = [{ a: 1 }, null, 3, [1], { b: 2 }, "x"];
    await expect(mapsInSteps(mixed)).resolves.toEqual([{ a: 1 }, { b: 2 }]);
    await expect(mapsInSteps(mixed, (j) => j.b === 2)).resolves.toEqual([{ b: 2 }]);
    await expect(readMapsInSteps(mixed, (j) => Object.keys(j)[0])).resolves.toEqual(["a", "b"]);
    for (const notList of [{ a: 1 }, undefined, "[]"]) {
      await expect(mapsInSteps(notList)).resolves.toEqual([]);
      await expect(readMapsInSteps(notList, () => 1)).resolves.toEqual([]);
    }
    const bad = readMapsInSteps(
      [{ n: 1 }, { n: 2 }, { n: 3 }],
      (j) => {
        if (j.n === 3) throw new Error("unreadable");
        return j.n;
      },
      2,
    );
    await expect(bad).rejects.toThrow("unreadable");
  });
});
