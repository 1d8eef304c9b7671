// The steps of a list's reading in a page: each is a task the user waits on, run ahead of the
// ordinary and background tasks that were queued before it (the opening sync's messages and
// parts), and together they give what one pass gives.
import { describe, expect, it } from "vitest";
import { laterTask } from "../../core/later";
import { filterInSteps } from "./in-steps";

/** A message to this page, queued now: the way another thread's answer arrives. */
const queuedMessage = (done: () => void) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    done();
  };
  channel.port2.postMessage(null);
};

describe("a list read in steps in the page", () => {
  it("runs its steps ahead of messages and background work queued before them, in order", async () => {
    const order: string[] = [];
    const background = laterTask().then(() => order.push("background"));
    for (let i = 0; i < 3; i++) queuedMessage(() => order.push(`message ${i}`));
    const items = Array.from({ length: 10 }, (_, i) => i);
    const kept = await filterInSteps(
      items,
      (i) => {
        if (i % 3 === 0) order.push(`step from ${i}`);
        return i % 2 === 1;
      },
      3,
    );
    expect(kept).toEqual([1, 3, 5, 7, 9]);
    await background;
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([
      "step from 0",
      "step from 3",
      "step from 6",
      "step from 9",
      "message 0",
      "message 1",
      "message 2",
      "background",
    ]);
  });
});
