/*
 * Mounts a row with one end button in a real browser page and drives it with hand-made pointer,
 * click and key events. Spies passed in as the callbacks show which of the two answered, so the
 * tests fix how taps, keys and long presses are divided between a row and its own button. The
 * long-press tests run on fake timers, and the drawn look is read from computed styles.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS } from "../chats/long-press";
import { PlainRow, PlainRowButton } from "./plain-row";
import { mount, unmountAll } from "./testing/mount";

// Runs after failed tests too, so fake timers left on by one test cannot stall the next.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/**
 * The event bubbles, so a press dispatched on a child reaches the row's handlers unless something
 * in between stops it.
 */
const press = (el: Element) =>
  el.dispatchEvent(
    new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientX: 20, clientY: 20 }),
  );
const release = (el: Element) => el.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

function renderRow(opts: { disabled?: boolean; tappable?: boolean } = {}) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  const onButton = vi.fn();
  const { host } = mount(
    <PlainRow
      className="vm-test-row"
      data-row="r1"
      disabled={opts.disabled}
      onTap={opts.tappable === false ? undefined : onTap}
      onLongPress={onLongPress}
      lead={<div className="lead">L</div>}
      end={
        <PlainRowButton onTap={onButton} label="设置" iconOnly>
          ⚙
        </PlainRowButton>
      }
    >
      <div className="texts">周末徒步群</div>
    </PlainRow>,
  );
  const row = host.querySelector<HTMLElement>('[data-row="r1"]')!;
  const button = row.querySelector<HTMLButtonElement>("button")!;
  return { row, button, onTap, onLongPress, onButton };
}

describe("a plain row", () => {
  // The untappable row sets no tabindex at all; -1 is what the DOM reports for a plain div. The
  // disabled row sets -1 itself and keeps its role.
  it.each([
    ["tappable", {}, { role: "button", tabIndex: 0, disabled: null }],
    ["disabled", { disabled: true }, { role: "button", tabIndex: -1, disabled: "true" }],
    ["not tappable", { tappable: false }, { role: null, tabIndex: -1, disabled: null }],
  ])("%s: is announced as such", (_name, opts, want) => {
    const { row, button } = renderRow(opts);
    expect({
      role: row.getAttribute("role"),
      tabIndex: row.tabIndex,
      disabled: row.getAttribute("aria-disabled"),
    }).toEqual(want);
    // Its button is a button of its own, named by its label, not a part of the row's face.
    expect(button.type).toBe("button");
    expect(button.getAttribute("aria-label")).toBe("设置");
    expect(row.querySelector(".vm-prow-inner .vm-prow-main .texts")).not.toBeNull();
    expect(row.querySelector(":scope > .lead")).not.toBeNull();
  });

  it("a tap and Enter or Space tap it; its button's click and keys are the button's alone", () => {
    const { row, button, onTap, onButton } = renderRow();
    row.click();
    key(row, "Enter");
    key(row, " ");
    // Neither Enter nor Space, so the count stays at 3: the click and the two keys.
    key(row, "a");
    expect(onTap).toHaveBeenCalledTimes(3);
    button.click();
    // This key bubbles to the row, which ignores keys whose target is not the row itself. A
    // scripted keydown does not make the browser click the button, so onButton stays at 1.
    key(button, "Enter");
    expect(onButton).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it("a press held still is a long press, and the click that ends it is no tap", () => {
    // Must come before the press, so that the long-press timer is a fake one.
    vi.useFakeTimers();
    const { row, onTap, onLongPress } = renderRow();
    press(row.querySelector(".texts")!);
    vi.advanceTimersByTime(LONG_PRESS_MS - 50);
    expect(onLongPress).not.toHaveBeenCalled();
    // Takes the hold from 50 ms short of the threshold to 50 ms past it.
    vi.advanceTimersByTime(100);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    release(row);
    // Scripted pointer events produce no click, so the one that ends a real press is sent by hand.
    row.click();
    expect(onTap).not.toHaveBeenCalled();
    // The next tap is one again.
    press(row);
    release(row);
    row.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a press held on its button is no long press of the row", () => {
    vi.useFakeTimers();
    const { row, button, onTap, onLongPress, onButton } = renderRow();
    // The button stops the pointerdown from propagating, so the row never sees a press begin, even
    // when held for twice the threshold.
    press(button);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    release(button);
    button.click();
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
    expect(onButton).toHaveBeenCalledTimes(1);
    expect(row.getAttribute("role")).toBe("button");
  });

  it("disabled, answers no tap, key or long press, and its faded look takes no pointer", () => {
    vi.useFakeTimers();
    const { row, onTap, onLongPress } = renderRow({ disabled: true });
    // Scripted events reach the row despite its pointer-events style, so this tests the handlers
    // themselves; the style is checked separately below.
    row.click();
    key(row, "Enter");
    press(row);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
    const look = getComputedStyle(row);
    expect([look.opacity, look.pointerEvents]).toEqual(["0.3", "none"]);
  });
});

describe("a row's button", () => {
  it("disabled, is drawn faded and calls nothing", () => {
    const onTap = vi.fn();
    const { host } = mount(
      <PlainRowButton onTap={onTap} disabled>
        加入
      </PlainRowButton>,
    );
    const button = host.querySelector("button")!;
    // The browser dispatches no click for click() on a disabled button.
    button.click();
    expect(onTap).not.toHaveBeenCalled();
    expect(getComputedStyle(button).opacity).toBe("0.5");
    expect(button.textContent).toBe("加入");
  });
});
