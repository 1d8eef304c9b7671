/*
 * Drives the chat sending helpers from building a payload, through the local copy, upload and
 * send, to pruning that copy against the history. Requests go through the real `Api` and `Session`
 * onto a fake platform whose HTTP handler each scenario scripts, so the assertions can read the
 * recorded bodies, bearer tokens and abort signals. A small in-memory host stands in for the page:
 * the helpers add and replace copies in its list, and its reload count and visibility are checked
 * or flipped by the tests. The setup before each test renews platform and session, which the exact
 * request counts depend on. The last groups feed plain values to the composer and recording
 * decisions.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import type { HttpRequest } from "../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../platform/testing/fakes";
import {
  deliver,
  imagePayload,
  makePending,
  prunePending,
  pushPending,
  recordingOutcome,
  recordStartRefusal,
  retry,
  type SendHost,
  sendTarget,
  textPayload,
  textSendStep,
  videoPayload,
  voicePayload,
  willCancelAt,
  withStatus,
  EMOJI,
} from "./chat-send";
import { ChatMessage } from "./models/message";
import { Conversation } from "./models/conversation";
import { Session } from "./session";

const ORIGIN = "https://svc.example";
let p: FakePlatform;

// Each test starts signed in as u1 with the token "tok", which `Api` turns into the header "Bearer
// tok". A new fake platform also means that `sends()` and `uploads()` count requests of the
// current test alone.
beforeEach(async () => {
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  Session._resetForTests();
  await Session.saveLogin("tok", { uid: "u1", nickname: "Me" });
});

/** A host that keeps the list as the page would, and records reloads. */
function makeHost(target = { channelId: "u2", channelType: 1 }) {
  let seq = 0;
  const list: ChatMessage[] = [];
  const host: SendHost & { list: ChatMessage[]; reloads: number; shown: boolean } = {
    list,
    reloads: 0,
    shown: true,
    // Incremented before use, so the first copy gets "p1".
    nextPendingId: () => `p${++seq}`,
    addPending: (m) => list.push(m),
    // Copies are matched by id, not by reference, because a status change yields a new object. An
    // id that is not in the list is ignored.
    replacePending: (m) => {
      const i = list.findIndex((x) => x.id === m.id);
      if (i >= 0) list[i] = m;
    },
    target: () => target,
    reload: () => {
      host.reloads += 1;
    },
    // Read at call time, so a test can set `shown` to false while a send is under way and the
    // helpers see the page as gone.
    alive: () => host.shown,
  };
  return host;
}

/**
 * Matches on the exact pathname, without origin or query. A path with no handler gets code 404:
 * not zero, so it counts as a failure, and not one of the codes `Api` treats as an expired
 * sign-in.
 */
function route(handlers: Record<string, (req: HttpRequest) => FakeReply>): void {
  p.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    const h = handlers[path];
    return h ? h(req) : { status: 404, json: { code: 404 } };
  };
}

/**
 * Gives null for a multipart body, so it is of use for the JSON sends only; an upload's fields are
 * read from `body.fields`.
 */
const bodyOf = (req: HttpRequest) => (req.body?.kind === "text" ? JSON.parse(req.body.text) : null);
const sends = () => p.http.requests.filter((r) => r.url.endsWith("/api/messages/send"));
const uploads = () => p.http.requests.filter((r) => r.url.endsWith("/api/media/upload"));

/**
 * The id is random, so a local copy can match such a message only by what it holds. `content` is
 * separate from `payload.content`, which lets a test put the text in either place.
 */
function historyMsg(from: string, type: number, payload: Record<string, unknown>, content = ""): ChatMessage {
  return new ChatMessage({
    id: `h${Math.random()}`,
    messageSeq: 1,
    fromUid: from,
    timestamp: 1,
    msgType: type,
    content,
    payload,
  });
}

describe("payloads", () => {
  it("keep their keys in the order the service expects", () => {
    // Key lists are compared because `toEqual` on the objects themselves would ignore key order.
    expect(Object.keys(textPayload("hi"))).toEqual(["type", "content"]);
    expect(Object.keys(imagePayload())).toEqual(["type", "url", "content"]);
    expect(Object.keys(videoPayload())).toEqual(["type", "url", "content"]);
    // Seconds are cut to a whole number, 2.7 to 2, with 1 as the least: 0 gives 1.
    expect(voicePayload(2.7)).toEqual({ type: 4, url: "", content: "[语音]", seconds: 2 });
    expect(Object.keys(voicePayload(2))).toEqual(["type", "url", "content", "seconds"]);
    expect(voicePayload(0).seconds).toBe(1);
  });

  it("reach the send call as the body's payload, in the same order", async () => {
    route({ "/api/messages/send": () => ({ json: { code: 0 } }) });
    const host = makeHost();
    await pushPending(host, textPayload("hello"), "u1").done;
    // The body is compared as raw text: `JSON.stringify` writes keys in insertion order, so a
    // reordered key in the payload or around it fails here, which a comparison of parsed objects
    // would miss.
    expect(sends()[0]!.body).toEqual({
      kind: "text",
      text: '{"channel_id":"u2","channel_type":1,"payload":{"type":1,"content":"hello"}}',
    });
  });
});

describe("local messages", () => {
  it("take the next id, the user, the time and a status from whether a file goes with them", () => {
    // The last argument is the clock in milliseconds; the message keeps whole seconds, so
    // 1_700_000_123_456 becomes 1_700_000_123. The empty media path is what makes the copy start
    // as "sending".
    const text = makePending(3, textPayload("x"), "u1", "", 1_700_000_123_456);
    expect(text).toMatchObject({
      id: "p3",
      messageSeq: 0,
      fromUid: "u1",
      timestamp: 1_700_000_123,
      msgType: 1,
      content: "x",
      pending: true,
      status: "sending",
      mediaPath: "",
    });
    const pic = makePending(4, imagePayload(), "u1", "blob:x");
    expect([pic.msgType, pic.content, pic.status]).toEqual([2, "[图片]", "uploading"]);
    // A payload content that is not a string gives empty text, not "7".
    expect(makePending(5, { content: 7 }, "u1").content).toBe("");
  });

  it("changes of status are new objects, so unchanged rows keep their identity", () => {
    const m = makePending(1, imagePayload(), "u1", "blob:x");
    const sent = withStatus(m, "sending", "https://cdn/x.jpg");
    expect(sent).not.toBe(m);
    // The address goes into a copy of the payload. Had the payload been shared, the original's
    // `url` would have changed along with it.
    expect(m.payload.url).toBe("");
    expect(sent.payload).toEqual({ type: 2, url: "https://cdn/x.jpg", content: "[图片]" });
  });
});

describe("send target", () => {
  // Every conversation here has the type "cs", so the differing targets below come from the
  // messaging channel alone: "cs-v9-s1-a1" replaces the peer and switches to channel type 2, while
  // "" and "dm_u1_v9" fall back to v9.
  const conv = (wk: string) => new Conversation("v9", 1, "V", { wkChannel: wk, convType: "cs" });
  it.each([
    ["no conversation", undefined, { channelId: "v9", channelType: 1 }],
    ["an empty messaging channel", conv(""), { channelId: "v9", channelType: 1 }],
    ["another messaging channel", conv("dm_u1_v9"), { channelId: "v9", channelType: 1 }],
    ["a desk channel", conv("cs-v9-s1-a1"), { channelId: "cs-v9-s1-a1", channelType: 2 }],
  ])("%s", (_label, c, want) => {
    expect(sendTarget("v9", 1, c)).toEqual(want);
  });
});

describe("upload and send", () => {
  it("a picture is uploaded, gets the address, then is sent and marked sent", async () => {
    route({
      "/api/media/upload": () => ({ json: { code: 0, data: { url: "/media/1.jpg" } } }),
      "/api/messages/send": () => ({ json: { code: 0 } }),
    });
    const host = makeHost();
    const { done } = pushPending(host, imagePayload(), "u1", { kind: "image", mediaPath: "blob:p" });
    // Checked before anything is awaited: the copy must be in the list as soon as `pushPending`
    // returns, not after the upload.
    expect(host.list[0]!.status).toBe("uploading");
    const final = await done;
    expect(final.status).toBe("sent");
    expect(host.list[0]!.status).toBe("sent");
    const up = uploads()[0]!;
    expect(up.body?.kind === "multipart" && up.body.fields).toEqual({ kind: "image" });
    expect(bodyOf(sends()[0]!).payload).toEqual({ type: 2, url: `${ORIGIN}/media/1.jpg`, content: "[图片]" });
    expect(host.reloads).toBe(1);
  });

  // The two rows fail in different places. Code 5000 comes back from `Api.post` as an ordinary
  // reply, so the sender has to test the code itself; the HTML text is not JSON and makes the call
  // throw an `ApiException`.
  it.each([
    ["a refusal", { json: { code: 5000, msg: "no" } }],
    ["a transport failure", { status: 500, text: "<html>" }],
  ])("the send failing by %s leaves the copy failed and starts no reload", async (_l, reply) => {
    route({ "/api/messages/send": () => reply });
    const host = makeHost();
    const final = await pushPending(host, textPayload("hi"), "u1").done;
    expect(final.status).toBe("failed");
    expect(host.list[0]!.status).toBe("failed");
    expect(host.reloads).toBe(0);
  });

  it("a failed upload leaves the copy failed without sending", async () => {
    // A code other than 0 makes `uploadMedia` throw, so there is no address to send and the send
    // step must not be reached.
    route({ "/api/media/upload": () => ({ json: { code: 4130, msg: "too big" } }) });
    const host = makeHost();
    const final = await pushPending(host, videoPayload(), "u1", { kind: "video", mediaPath: "blob:v" }).done;
    expect(final.status).toBe("failed");
    expect(sends()).toHaveLength(0);
  });

  it("a page closed meanwhile is not written to", async () => {
    route({ "/api/messages/send": () => ({ json: { code: 0 } }) });
    const host = makeHost();
    const replace = vi.spyOn(host, "replacePending");
    const { done } = pushPending(host, textPayload("hi"), "u1");
    // Set in the same turn as the push, before the reply can be handled. `done` still resolves,
    // although the result is no longer written to the list.
    host.shown = false;
    await done;
    expect(replace).not.toHaveBeenCalled();
  });

  it("sends go to the host's target", async () => {
    route({ "/api/messages/send": () => ({ json: { code: 0 } }) });
    const host = makeHost({ channelId: "cs-v9-s1-a1", channelType: 2 });
    await deliver(host, makePending(1, textPayload("a"), "u1"));
    expect(bodyOf(sends()[0]!)).toMatchObject({ channel_id: "cs-v9-s1-a1", channel_type: 2 });
  });
});

describe("work of one session", () => {
  /** An upload the service holds until the test lets it answer; sends answer at once. */
  function holdUpload() {
    // The placeholder is replaced at once, since a promise runs its executor synchronously. The
    // returned function looks `release` up when called, so it reaches the real resolver.
    let release = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
    });
    p.http.handler = async (req) => {
      if (req.url.endsWith("/api/media/upload")) await answered;
      return req.url.endsWith("/api/media/upload")
        ? { json: { code: 0, data: { url: "/m/a.jpg" } } }
        : { json: { code: 0 } };
    };
    return () => release();
  }

  // A zero timer runs after the queued promise callbacks, so the upload has reached the fake port
  // by the time a test looks for it.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ["a switch to another saved account", () => Session.saveLogin("tok-bob", { uid: "u9" })],
    ["a sign-out", () => Session.clearAuth()],
    ["an expiry", () => Session.expire()],
    [
      "a sign-out and a sign-in again as the same account",
      async () => {
        // Clearing first is what ends the session, even though the same u1 signs in again. Saving
        // a new token for u1 without clearing keeps the session, as the refresh test below relies
        // on.
        await Session.clearAuth();
        await Session.saveLogin("tok-again", { uid: "u1" });
      },
    ],
  ])("after %s, an upload under way is aborted and its send never goes out", async (_label, end) => {
    const release = holdUpload();
    const host = makeHost();
    const { done } = pushPending(host, imagePayload(), "u1", { kind: "image", mediaPath: "blob:a" });
    await flush();
    const upload = uploads()[0]!;
    expect(upload.headers?.Authorization).toBe("Bearer tok");
    host.shown = false; // the root switch removes the chat page
    await end();
    // The request carries the signal of the session it was made for. Its abort already rejects the
    // wait in `sendWithin`, so the reply released afterwards is dropped.
    expect(upload.signal?.aborted).toBe(true);
    release();
    expect((await done).status).toBe("failed");
    expect(sends()).toEqual([]);
  });

  it("a send whose upload ended after the switch is not sent either", async () => {
    // A port that cannot abort: the upload's reply arrives after the switch all the same.
    route({
      "/api/media/upload": () => ({ json: { code: 0, data: { url: "/m/a.jpg" } } }),
      "/api/messages/send": () => ({ json: { code: 0 } }),
    });
    const host = makeHost();
    // The copy already has its uploaded address, so `deliver` has only the send left to do.
    const m = withStatus(makePending(1, imagePayload(), "u1", "blob:a"), "sending", `${ORIGIN}/m/a.jpg`);
    // Taken before the switch and handed to `deliver`. `tokenFor` refuses a session that is no
    // longer the current one, so the result is "failed" although the route would have answered
    // with success.
    const started = Session.current;
    await Session.saveLogin("tok-bob", { uid: "u9" });
    expect((await deliver(host, m, started)).status).toBe("failed");
    expect(sends()).toEqual([]);
  });

  it("a token refreshed meanwhile is the one the send carries: the session goes on", async () => {
    const release = holdUpload();
    const host = makeHost();
    const { done } = pushPending(host, voicePayload(3), "u1", { kind: "audio", mediaPath: "blob:v" });
    await flush();
    await Session.saveLogin("tok-fresh", { uid: "u1", nickname: "Me" });
    release();
    expect((await done).status).toBe("sent");
    // The token is looked up from the session when the send is made, not kept from the start of
    // the upload; a stored copy would have sent "tok".
    expect(sends().map((r) => r.headers?.Authorization)).toEqual(["Bearer tok-fresh"]);
  });

  it("a retry belongs to the session in use when it is tapped", async () => {
    route({
      "/api/media/upload": () => ({ json: { code: 0, data: { url: "/m/v.mp4" } } }),
      "/api/messages/send": () => ({ json: { code: 0 } }),
    });
    // The copy was made and failed under u1, but both requests of the retry must carry the token
    // of u9, who is signed in when it is tapped.
    const failed = withStatus(makePending(1, videoPayload(), "u1", "blob:v"), "failed");
    await Session.saveLogin("tok-bob", { uid: "u9" });
    const host = makeHost();
    host.list.push(failed);
    expect((await retry(host, failed))?.status).toBe("sent");
    expect([...uploads(), ...sends()].map((r) => r.headers?.Authorization)).toEqual([
      "Bearer tok-bob",
      "Bearer tok-bob",
    ]);
  });
});

describe("retry", () => {
  it("after a successful upload sends again without a new upload", async () => {
    // The handler reads this variable on each request, so changing it later lets the second send
    // succeed on the same route.
    let sendCode = 1;
    route({
      "/api/media/upload": () => ({ json: { code: 0, data: { url: "https://cdn/a.aac" } } }),
      "/api/messages/send": () => ({ json: { code: sendCode } }),
    });
    const host = makeHost();
    const failed = await pushPending(host, voicePayload(3), "u1", { kind: "audio", mediaPath: "blob:a" })
      .done;
    expect(failed.status).toBe("failed");
    sendCode = 0;
    const again = retry(host, failed)!;
    // The failed copy kept the address from its upload, so the retry starts at "sending" and skips
    // "uploading".
    expect(host.list[0]!.status).toBe("sending");
    expect((await again).status).toBe("sent");
    expect(uploads()).toHaveLength(1);
    expect(sends()).toHaveLength(2);
  });

  it("after a failed upload uploads again with the kind of its type", async () => {
    let upCode = 1;
    route({
      "/api/media/upload": () => ({ json: { code: upCode, data: { url: "https://cdn/v.mp4" } } }),
      "/api/messages/send": () => ({ json: { code: 0 } }),
    });
    const host = makeHost();
    const failed = await pushPending(host, videoPayload(), "u1", { kind: "video", mediaPath: "blob:v" }).done;
    upCode = 0;
    const again = retry(host, failed)!;
    // The first upload was refused and left `url` empty, so the retry has to start with the file
    // again. It is given no kind and must derive "video" from the message type.
    expect(host.list[0]!.status).toBe("uploading");
    expect((await again).status).toBe("sent");
    const second = uploads()[1]!;
    expect(second.body?.kind === "multipart" && second.body.fields.kind).toBe("video");
  });

  it("does nothing for a message that has not failed", () => {
    const host = makeHost();
    // Null comes back directly, not as a promise, so a caller has to check it before awaiting a
    // status.
    expect(retry(host, makePending(1, textPayload("a"), "u1"))).toBeNull();
  });
});

describe("pruning", () => {
  const mine = (text: string) => makePending(0, textPayload(text), "u1");
  const asSent = (m: ChatMessage) => withStatus(m, "sent");

  it("each history copy drops one local copy, identical texts included", () => {
    // Matching uses up history entries one by one: two equal copies against one entry leave one,
    // against two entries none. The second entry has its text in `content` with an empty payload,
    // so both places must be read.
    const pending = [asSent(mine("same")), asSent(mine("same"))];
    const one = [historyMsg("u1", 1, { content: "same" })];
    expect(prunePending(one, pending, "u1")).toHaveLength(1);
    const two = [...one, historyMsg("u1", 1, {}, "same")];
    expect(prunePending(two, pending, "u1")).toHaveLength(0);
  });

  it("keeps failed copies, copies of others' texts, and media not yet uploaded", () => {
    const failed = withStatus(mine("a"), "failed");
    const picNoUrl = makePending(2, imagePayload(), "u1", "blob:p");
    // Each entry tempts a wrong match: "a" equals a failed copy, "b" comes from u2, and the
    // picture's empty address equals that of a copy without one.
    const history = [
      historyMsg("u1", 1, { content: "a" }),
      historyMsg("u2", 1, { content: "b" }),
      historyMsg("u1", 2, { url: "" }),
    ];
    const pending = [failed, asSent(mine("b")), picNoUrl];
    expect(prunePending(history, pending, "u1")).toEqual(pending);
  });

  it("keeps copies still sending or uploading, even when an earlier identical text is in the history", () => {
    const sending = mine("ok");
    const uploadingSent = withStatus(
      makePending(3, imagePayload(), "u1", "blob:p"),
      "uploading",
      "https://cdn/2",
    );
    const sendingPic = withStatus(makePending(4, imagePayload(), "u1", "blob:q"), "sending", "https://cdn/2");
    const history = [historyMsg("u1", 1, { content: "ok" }), historyMsg("u1", 2, { url: "https://cdn/2" })];
    const pending = [sending, uploadingSent, sendingPic];
    // `toBe` asks for the very same array, not an equal one, so a caller can tell by identity that
    // nothing changed.
    expect(prunePending(history, pending, "u1")).toBe(pending);
    // Once the send has finished the same history drops them.
    expect(prunePending(history, [asSent(sending), asSent(sendingPic)], "u1")).toEqual([]);
  });

  it("matches media by type and uploaded address", () => {
    // Picture and video share one address on purpose, so only the message type can keep the video
    // from being dropped.
    const pic = withStatus(makePending(1, imagePayload(), "u1", "blob:p"), "sent", "https://cdn/1");
    const vid = withStatus(makePending(2, videoPayload(), "u1", "blob:v"), "sent", "https://cdn/1");
    const history = [historyMsg("u1", 2, { url: "https://cdn/1" })];
    expect(prunePending(history, [pic, vid], "u1")).toEqual([vid]);
  });

  it("returns the same list when nothing was dropped", () => {
    const pending = [asSent(mine("x"))];
    expect(prunePending([], pending, "u1")).toBe(pending);
  });
});

describe("composer decisions", () => {
  // The base case: an open session with nothing to claim. Rows spread it and override just the
  // flags they are about.
  const open = { csClosed: false, unclaimed: false, isAgent: false };
  it.each([
    ["only spaces", "   ", open, { kind: "none" }],
    ["a closed session", " hi ", { ...open, csClosed: true }, { kind: "closed" }],
    [
      "an agent in an unclaimed session",
      " hi ",
      { ...open, unclaimed: true, isAgent: true },
      { kind: "claim", text: "hi" },
    ],
    ["a visitor in an unclaimed session", "hi", { ...open, unclaimed: true }, { kind: "send", text: "hi" }],
    ["an ordinary chat", "  hi there ", open, { kind: "send", text: "hi there" }],
  ])("text: %s", (_l, input, desk, want) => {
    // Text is trimmed before it is judged and passed on, so " hi " yields "hi". An unclaimed
    // session holds back an agent but not a visitor.
    expect(textSendStep(input, desk)).toEqual(want);
  });

  it("recording start refuses a closed session before an unclaimed one", () => {
    // All three flags are set, so both refusals apply and the order of the checks decides. Null,
    // as for the visitor below, means recording may start.
    expect(recordStartRefusal({ csClosed: true, unclaimed: true, isAgent: true })).toBe(
      "会话已结束，如需帮助请重新发起咨询",
    );
    expect(recordStartRefusal({ csClosed: false, unclaimed: true, isAgent: true })).toBe(
      "请先接待该访客再发言",
    );
    expect(recordStartRefusal({ csClosed: false, unclaimed: true, isAgent: false })).toBeNull();
  });

  it("cancel needs more than 80 points up", () => {
    // Points count downwards, so moving up lowers the value: 500 to 420 is exactly 80 and does not
    // cancel, 419 is 81 and does, and 600 lies below the start.
    expect([willCancelAt(500, 420), willCancelAt(500, 419), willCancelAt(500, 600)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // The rows fix the order of precedence: a cancel wins even with a usable file, a missing file
  // fails whatever the duration, and 0 seconds is too short although a file exists.
  it.each([
    [true, "rec.aac", 5, { kind: "cancelled" }],
    [false, null, 5, { kind: "failed" }],
    [false, "rec.aac", 0, { kind: "tooShort" }],
    [false, "rec.aac", 2, { kind: "send", path: "rec.aac", seconds: 2 }],
  ])("release: cancel %s, file %s, %s s", (cancel, path, secs, want) => {
    expect(recordingOutcome(cancel, path, secs)).toEqual(want);
  });

  it("offers the 40 emoji, the heart and the victory hand with the variation selector", () => {
    expect(EMOJI).toHaveLength(40);
    // The set drops duplicates, so a size of 40 proves that no emoji is listed twice.
    expect(new Set(EMOJI).size).toBe(40);
    expect([EMOJI[19], EMOJI[34]]).toEqual(["\u2764\uFE0F", "\u270C\uFE0F"]);
  });
});
