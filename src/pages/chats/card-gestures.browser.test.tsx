// The list's gestures when a pressed card's element is handed to another conversation before
// the finger lifts, as a new message moving the pressed one out of the window does.
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Conversation } from "../../core/models";
import { mount, unmountAll } from "../common/testing/mount";
import { SWIPE_DELETE_PX, useCardGestures } from "./card-gestures";
import { LONG_PRESS_MS } from "./long-press";

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/**
 * Both conversations can be looked up though only "a" has a card, so a swapped key would resolve
 * to "b" and a wrongly aimed gesture would show up as a call.
 */
const listed = new Map(["a", "b"].map((id) => [`${id}#1`, new Conversation(id, 1, id, { type: "dm" })]));

function List(props: { onOpen(c: Conversation): void; onDelete(c: Conversation): void }) {
  // The element is kept in state, not in a ref: the hook gets null on the first render and
  // attaches its listeners once the element arrives with the next one.
  const [el, setEl] = useState<HTMLElement | null>(null);
  useCardGestures(el, { lookup: (k) => listed.get(k), ...props });
  return (
    <div ref={setEl}>
      <div className="vm-conv" data-conv-key="a#1" style={{ height: 60 }}>
        <div className="vm-conv-item" style={{ height: 60 }}>
          a
        </div>
      </div>
    </div>
  );
}

function setup() {
  const onOpen = vi.fn();
  const onDelete = vi.fn();
  const { host } = mount(<List onOpen={onOpen} onDelete={onDelete} />);
  const card = host.querySelector<HTMLElement>(".vm-conv")!;
  const face = card.querySelector<HTMLElement>(".vm-conv-item")!;
  // The press must start on the face and bubble to the list, where the hook listens for it; moves
  // and the lift are heard on the window.
  const at = (type: string, x: number) =>
    (type === "pointerdown" ? face : window).dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerType: "touch", clientX: x, clientY: 30 }),
    );
  const opened = () => onOpen.mock.calls.map(([c]) => (c as Conversation).channelId);
  const deleted = () => onDelete.mock.calls.map(([c]) => (c as Conversation).channelId);
  return { card, face, at, opened, deleted };
}

type Gesture = "tap" | "long press" | "swipe";

/** Performs `gesture`; `meanwhile` runs while the finger is down. */
function perform(s: ReturnType<typeof setup>, gesture: Gesture, meanwhile: () => void) {
  s.at("pointerdown", 200);
  // The finger ends at 200 - 88 - 20 = 92, a travel of -108, which is past the -88 threshold. The
  // lift's own x is not read, so 200 there takes nothing back.
  if (gesture === "swipe") s.at("pointermove", 200 - SWIPE_DELETE_PX - 20);
  meanwhile();
  if (gesture === "long press") vi.advanceTimersByTime(LONG_PRESS_MS + 50);
  s.at("pointerup", 200);
  // The click must come before the timers run: the lift's zero-delay timers clear the state that
  // ties this click to its press.
  s.face.click();
  // Also finishes the slide back, so a second gesture on the same card starts from rest.
  vi.runAllTimers();
}

describe("a card's gesture", () => {
  it.each<[Gesture, string[], string[]]>([
    ["tap", ["a"], []],
    ["long press", [], ["a"]],
    ["swipe", [], ["a"]],
  ])("a %s acts on the card's conversation", (gesture, opened, deleted) => {
    vi.useFakeTimers();
    const s = setup();
    perform(s, gesture, () => {});
    expect([s.opened(), s.deleted()]).toEqual([opened, deleted]);
  });

  it.each<Gesture>(["tap", "long press", "swipe"])(
    "a %s whose card comes to show another conversation before it ends acts on neither",
    (gesture) => {
      vi.useFakeTimers();
      const s = setup();
      perform(s, gesture, () => {
        s.card.dataset.convKey = "b#1";
      });
      expect([s.opened(), s.deleted()]).toEqual([[], []]);
      // The next tap, on the card as it now is, opens what it shows.
      perform(s, "tap", () => {});
      // The calls add up over both gestures, so a single "b" also shows that the first one opened
      // nothing late.
      expect(s.opened()).toEqual(["b"]);
    },
  );
});
