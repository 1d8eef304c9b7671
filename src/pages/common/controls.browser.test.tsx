/*
 * Draws the small shared list controls in a real browser and checks what the browser made of them:
 * the text, the measured boxes and the resolved styles. Each test mounts its control and searches
 * inside the returned host, and the hosts are unmounted after each test. The expected sizes and
 * colours come partly from the components' inline styles and partly from the stylesheet they
 * import, so a change in either shows here. Results that arrive later, such as a failed picture or
 * a hydrated Ionic element, are polled for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmptyView } from "./EmptyView";
import { GradientAvatar } from "./GradientAvatar";
import { SkeletonRow } from "./SkeletonRow";
import { TagChip } from "./TagChip";
import { mount, unmountAll } from "./testing/mount";
import { UnreadBadge } from "./UnreadBadge";

afterEach(unmountAll);

/**
 * Computed styles report opaque colours as `rgb(r, g, b)`, so the hex values have to be converted
 * before comparing: "#3B82F6" gives 59, 130 and 246. Only the six-digit form with its leading "#"
 * works.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("GradientAvatar", () => {
  // The emoji takes two UTF-16 units, so it stays whole only because the letter is taken by code
  // point. An empty name has no code point at 0 and gives "?".
  it.each([
    ["alice", "A"],
    ["", "?"],
    ["😀 smile", "😀"],
    ["张三", "张"],
  ])("name %j shows %j", (name, letter) => {
    const { host } = mount(<GradientAvatar name={name} paletteIndex={0} size={44} />);
    expect(host.querySelector(".vm-avatar-disc")!.textContent).toBe(letter);
  });

  // Index 9 is clamped to 5, the last pair, and -3 to 0, the first; 3 is in range and used as it
  // is.
  it.each([
    [9, ["#38BDF8", "#0284C7"]],
    [-3, ["#60A5FA", "#3B82F6"]],
    [3, ["#A78BFA", "#7C3AED"]],
  ])("palette index %d draws %j top-left to bottom-right", (index, [from, to]) => {
    const { host } = mount(<GradientAvatar name="x" paletteIndex={index} size={44} />);
    const bg = getComputedStyle(host.querySelector(".vm-avatar-disc")!).backgroundImage;
    // The component writes "to bottom right", but the browser gives the direction back as "to
    // right bottom".
    expect(bg).toBe(`linear-gradient(to right bottom, ${rgb(from!)}, ${rgb(to!)})`);
  });

  it("takes exactly size by size, letter at 0.42 of it, dot at 0.24 in the bottom-right corner", () => {
    const { host } = mount(<GradientAvatar name="bo" paletteIndex={1} size={50} onlineDot />);
    const box = host.querySelector(".vm-avatar")!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([50, 50]);
    const disc = host.querySelector(".vm-avatar-disc")!;
    // 50 × 0.42 = 21 for the letter, and below 50 × 0.24 = 12 for the dot. The measured 12
    // includes the dot's 2px border.
    expect(getComputedStyle(disc).fontSize).toBe("21px");
    const dot = host.querySelector(".vm-avatar-dot")!;
    const d = dot.getBoundingClientRect();
    expect([d.width, d.right, d.bottom]).toEqual([12, box.right, box.bottom]);
    expect(getComputedStyle(dot).backgroundColor).toBe(rgb("#22C55E"));
    expect(getComputedStyle(dot).borderTopWidth).toBe("2px");
  });

  it("a picture that fails to load falls back to the letter disc", async () => {
    const { host } = mount(
      <GradientAvatar name="eve" paletteIndex={2} size={40} avatarUrl={`${location.origin}/no-such.png`} />,
    );
    // The picture is drawn first; only its error event makes the component remember the address
    // and draw the disc instead, hence the poll that follows.
    expect(host.querySelector("img")).not.toBeNull();
    await expect.poll(() => host.querySelector(".vm-avatar-disc")?.textContent).toBe("E");
    expect(host.querySelector("img")).toBeNull();
  });

  it("an address that is not http(s) is never loaded", () => {
    const { host } = mount(
      <GradientAvatar name="m" paletteIndex={0} size={40} avatarUrl="javascript:alert(1)" />,
    );
    expect(host.querySelector("img")).toBeNull();
  });
});

describe("UnreadBadge", () => {
  // 99 is the last count written in full and 100 the first one cut to "99+".
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [1000, "99+"],
  ])("%d shows %s", (count, text) => {
    const { host } = mount(<UnreadBadge count={count} />);
    expect(host.textContent).toBe(text);
  });

  it("is a red pill of height 18, at least 18 wide", async () => {
    const { host } = mount(
      <>
        <UnreadBadge count={1} />
        <UnreadBadge count={100} />
      </>,
    );
    const [one, many] = [...host.querySelectorAll("ion-badge")];
    // Ionic adds `hydrated` once the element has rendered; sizes read earlier could lack its own
    // styles.
    await expect.poll(() => many!.classList.contains("hydrated")).toBe(true);
    const a = one!.getBoundingClientRect();
    const b = many!.getBoundingClientRect();
    // One digit is narrower than the minimum width, so the pill is as wide as it is high; "99+"
    // has to grow beyond it.
    expect([a.height, a.width, b.height]).toEqual([18, 18, 18]);
    expect(b.width).toBeGreaterThan(18);
    const s = getComputedStyle(one!);
    expect([s.backgroundColor, s.color, s.fontSize, s.fontWeight, s.borderTopLeftRadius]).toEqual([
      rgb("#DC2626"),
      rgb("#FFFFFF"),
      "11px",
      "600",
      "9px",
    ]);
  });
});

describe("TagChip, EmptyView, SkeletonRow", () => {
  it("TagChip draws the text in its colour on the colour at 13 %", () => {
    const { host } = mount(<TagChip text="VIP" color="#7C3AED" />);
    const s = getComputedStyle(host.querySelector(".vm-tag")!);
    expect(s.color).toBe(rgb("#7C3AED"));
    // Mixing with transparent keeps the colour and leaves an alpha of 0.13. Browsers may write the
    // result as fractions or as bytes: 124/255 is 0.486, 58/255 is 0.227 and 237/255 is 0.929.
    expect(s.backgroundColor).toMatch(
      /^(color\(srgb 0\.486\d* 0\.227\d* 0\.929\d* \/ 0\.13\)|rgba\(124, 58, 237, 0\.13\))$/,
    );
    expect([s.fontSize, s.fontWeight, s.paddingTop, s.paddingLeft, s.borderTopLeftRadius]).toEqual([
      "10.5px",
      "600",
      "1.5px",
      "7px",
      "6px",
    ]);
  });

  it("EmptyView shows its text under the icon", () => {
    const { host } = mount(<EmptyView icon="" text="暂无会话" />);
    const view = host.querySelector(".vm-empty")!;
    expect(view.textContent).toBe("暂无会话");
    expect(getComputedStyle(view).padding).toBe("40px");
    expect(getComputedStyle(host.querySelector("ion-icon")!).fontSize).toBe("52px");
  });

  it("SkeletonRow pulses 1100 ms back and forth", () => {
    const { host } = mount(<SkeletonRow />);
    const s = getComputedStyle(host.querySelector(".vm-skeleton-row")!);
    // The computed duration is given in seconds, and it covers one direction; with `alternate`, a
    // full pulse there and back takes 2.2 s.
    expect([
      s.animationDuration,
      s.animationDirection,
      s.animationIterationCount,
      s.animationTimingFunction,
    ]).toEqual(["1.1s", "alternate", "infinite", "ease-in-out"]);
    const circle = host.querySelector(".vm-skeleton-circle")!.getBoundingClientRect();
    expect([circle.width, circle.height]).toEqual([44, 44]);
  });
});
