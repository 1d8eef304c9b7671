/*
 * Measures the drawn boxes of Separated, because the text holds every dot whether or not it can be
 * seen. A dot counts as shown when it reaches into the clipped box, and the widths force one, two
 * or three lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Separated } from "./Separated";
import { mount, unmountAll } from "./testing/mount";

afterEach(unmountAll);

/** The dots a reader sees: those inside the clipped box, each with where its line starts. */
function shownDots(host: HTMLElement) {
  const clip = host.querySelector(".vm-separated")!.getBoundingClientRect();
  const pieces = [...host.querySelectorAll(".vm-separated-piece")];
  return pieces.flatMap((piece, i) => {
    const dot = piece.querySelector(".vm-separated-dot");
    if (dot === null) return [];
    const box = dot.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout positions.
    if (box.right <= clip.left + 0.5) return [];
    // The first piece has no dot and was skipped above, so a previous piece exists here.
    const before = pieces[i - 1]!.getBoundingClientRect();
    return [{ piece: i, opensLine: box.top >= before.bottom - 0.5 }];
  });
}

describe("Separated", () => {
  const pieces = ["Intimacy 45", "Interaction 120", "Points 320"];

  it("reads as one line of pieces with a dot between each", () => {
    const { host } = mount(<Separated pieces={pieces} />);
    expect(host.textContent).toBe("Intimacy 45 · Interaction 120 · Points 320");
  });

  it.each([
    ["wide enough for one line", 400, [1, 2]],
    ["two lines", 190, [1]],
    ["a piece a line", 90, []],
  ])("%s: a dot shows only between pieces of one line", (_name, width, shown) => {
    const { host } = mount(
      <div style={{ width, fontSize: 12 }}>
        <Separated pieces={pieces} />
      </div>,
    );
    const dots = shownDots(host);
    // At 190 pixels the third piece wraps, so only the dot before piece 1 remains.
    expect(dots.map((d) => d.piece)).toEqual(shown);
    expect(dots.filter((d) => d.opensLine)).toEqual([]);
  });
});
