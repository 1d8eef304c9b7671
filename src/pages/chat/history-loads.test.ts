// The newest-page load of an open chat and what follows it once its rows are drawn (the seen
// time, the list's preview, the read reports), when the account changes in between.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { Conversation } from "../../core/models";
import { Session } from "../../core/session";
import type { HttpRequest } from "../../platform/ports";
import { type FakePlatform, installFakePlatform } from "../../platform/testing/fakes";
import { createHistoryLoads, type HistoryHost } from "./history-loads";

const ORIGIN = "https://svc.test";
let p: FakePlatform;

beforeEach(async () => {
  // The jump to the newest row waits for a frame; Node has none.
  vi.stubGlobal("requestAnimationFrame", (cb: () => void) => setTimeout(cb, 0));
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  Session._resetForTests();
  await Session.saveLogin("tok-a", { uid: "a" });
  // The history path answers one message from u2 with sequence 7. As the first load of a page it
  // never alerts, since no earlier message id is known yet.
  p.http.handler = (req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    if (path === "/api/messages/history") {
      return {
        json: {
          code: 0,
          data: [
            {
              id: "m7",
              message_seq: 7,
              from_uid: "u2",
              timestamp: 1_700_000_007,
              msg_type: 1,
              content: "hi",
            },
          ],
        },
      };
    }
    // The read reports land here too. Null data holds no read sequence, so the partner's read mark
    // stays as it was.
    return { json: { code: 0, data: null } };
  };
});

/** A page over a recording store whose redraw reaches the screen when the test says so. */
function page() {
  const log: string[] = [];
  // Does nothing until `drawn` swaps in its promise's resolver, so the page hands out a wrapper
  // that looks `paint` up at call time.
  let paint = () => {};
  const listed = new Conversation("u2", 1, "周博", { type: "dm" });
  // As the store does: without a uid, the signed-in account's.
  const store: HistoryHost["store"] = {
    // The default is worked out at each call, so a call that left out the uid after a switch would
    // log the new account.
    seenGet: (uid = Session.uid) => {
      log.push(`seenGet ${uid}`);
      return {};
    },
    seenSet: async (_seen, uid = Session.uid) => {
      log.push(`seenSet ${uid}`);
    },
    // A listed conversation is needed for the load to reach `touchConversation`; undefined would
    // skip it.
    getLocal: () => listed,
    touchConversation: async () => {
      log.push(`touch ${Session.uid}`);
    },
  };
  let drawnAsked = false;
  const loads = createHistoryLoads({
    channelId: "u2",
    channelType: 1,
    store,
    isDesk: () => false,
    list: () => null,
    alive: () => true,
    redraw: () => {},
    drawn: () => {
      drawnAsked = true;
      return new Promise<void>((resolve) => {
        paint = resolve;
      });
    },
    merged: () => {},
  });
  return { loads, log, paint: () => paint(), drawnAsked: () => drawnAsked };
}

const readReports = () =>
  p.http.requests
    .filter((r) => new URL(r.url).pathname === "/api/messages/read")
    .map((r) => `${r.method} ${r.headers?.Authorization ?? "no token"}`);

/**
 * Gives up after 200 timer turns and then asserts, so a condition that never comes true fails here
 * instead of hanging.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(fn()).toBe(true);
};

describe("what follows a drawn newest page", () => {
  it("is done for the account whose load it was", async () => {
    const { loads, log, paint, drawnAsked } = page();
    const done = loads.load();
    // Painting earlier would hit the empty `paint`, and the load would then wait forever.
    await until(drawnAsked);
    paint();
    await done;
    // `load` does not wait for the read reports, so they may still be on their way when it
    // resolves.
    await until(() => readReports().length === 2);
    expect(log).toEqual(["seenGet a", "seenSet a", "touch a"]);
    expect(readReports()).toEqual(["POST Bearer tok-a", "GET Bearer tok-a"]);
  });

  it.each([
    ["another account is switched to", () => Session.saveLogin("tok-b", { uid: "b" })],
    ["the account signs out", () => Session.clearAuth()],
  ])("is not done at all once %s before the rows are on screen", async (_name, change) => {
    const { loads, log, paint, drawnAsked } = page();
    const done = loads.load();
    await until(drawnAsked);
    await change();
    paint();
    await done;
    // Leaves time for a stray read report to show up; without it the empty checks could pass too
    // early.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual([]);
    expect(readReports()).toEqual([]);
  });
});
