/*
 * Mounts the composer in a page, drives it with DOM events, and checks what comes out: messages in
 * a local list, toast texts, claim calls, HTTP requests and recorder calls. A fresh platform,
 * recorder and picker fake is installed before each test, and fakeCtx stands in for the chat page,
 * so the tests script the fakes first, mount second and act third. Promises that a test settles by
 * hand hold a claim, an upload or a gallery open while something else happens. Where a test
 * expects that nothing happens it waits a fixed time, since an absence cannot be polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../../config";
import type { SendHost } from "../../../core/chat-send";
import { I18n } from "../../../core/i18n";
import type { ChatMessage } from "../../../core/models/message";
import { Session } from "../../../core/session";
import { type FakePlatform, installFakePlatform } from "../../../platform/testing/fakes";
import { PickFailure } from "../../../platform/picker";
import { type FakePicker, installFakePicker } from "../../../platform/testing/picker-fake";
import { type FakeRecorder, installFakeRecorder } from "../../../platform/testing/recorder-fake";
import type { DeskFacts } from "../bars/desk";
import { mount, unmountAll } from "../../common/testing/mount";
import { Composer, type ComposerProps } from "./Composer";

/**
 * These three are assigned anew in beforeEach, so answers queued or delays set in one test do not
 * carry over to the next.
 */
let p: FakePlatform;
let rec: FakeRecorder;
let pick: FakePicker;

/**
 * The facts of a plain chat, where nothing is closed or waiting to be claimed. Tests lay a few
 * flags over it. The flags are independent here, unlike in deskFacts: setting unclaimed and
 * isAgent does not turn on mustClaim, so a test must state each flag it relies on.
 */
const OPEN: DeskFacts = {
  cs: false,
  csStatus: "",
  csAgent: "",
  sessionId: "",
  siteName: "",
  handedBack: false,
  isAgent: false,
  csClosed: false,
  unclaimed: false,
  mustClaim: false,
  canAgentOps: false,
  canVisitorClose: false,
  isBotChat: false,
};

/** What the page hands the composer: a local message list, and a record of toasts and claims. */
function fakeCtx(desk: Partial<DeskFacts> = {}, claimResult = true) {
  // Numbers the local messages p1, p2 and so on, separately for each context.
  let seq = 0;
  const pending: ChatMessage[] = [];
  const toasts: string[] = [];
  const facts = { ...OPEN, ...desk };
  const sender: SendHost = {
    nextPendingId: () => `p${++seq}`,
    addPending: (m: ChatMessage) => pending.push(m),
    // Swaps the message in place under the same id, so a test can follow one send at pending[0]
    // from its first state to "sent" or "failed". An id that is not in the list is ignored.
    replacePending: (m: ChatMessage) => {
      const i = pending.findIndex((x) => x.id === m.id);
      if (i >= 0) pending[i] = m;
    },
    target: () => ({ channelId: "u2", channelType: 1 }),
    reload: () => {},
    alive: () => true,
  };
  const ctx = {
    sender,
    desk: facts,
    claim: vi.fn(async (followUp?: () => void) => {
      // Keeps the contract of the real claim: the follow-up runs only on success, and before the
      // promise resolves. A caller that sends from the follow-up has therefore already done so
      // when it sees true.
      if (claimResult) followUp?.();
      return claimResult;
    }),
    // As in deskOps, a closed session both toasts and answers true, while an open one answers
    // false silently. Counting toasts thus counts refused attempts.
    guardClosed: () => {
      if (facts.csClosed) toasts.push("会话已结束，如需帮助请重新发起咨询");
      return facts.csClosed;
    },
    // Using satisfies checks the object against the props but keeps the mock type of claim, which
    // the tests need for mockImplementationOnce and call counts.
    toast: (text: string) => toasts.push(text),
  } satisfies ComposerProps;
  return { ctx, pending, toasts, facts };
}

beforeEach(async () => {
  p = installFakePlatform();
  // One answer serves both the upload and the send: code 0 for success, and a url for the upload
  // to return. Tests that need timing replace this handler.
  p.http.handler = () => ({ json: { code: 0, data: { url: "https://cdn.example/x" } } });
  Session._resetForTests();
  // The reset comes first so that each test starts from this login alone. The upload test later
  // looks for this token in the Authorization header.
  await Session.saveLogin("tok", { uid: "u1", nickname: "Me", role: "user" });
  // The toasts and labels are compared as Chinese text, so the language is fixed here.
  await I18n.setMode("zh");
  Config.setServiceOrigin("https://svc.example");
  rec = installFakeRecorder();
  pick = installFakePicker();
});

afterEach(() => unmountAll());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function typeText(host: HTMLElement, text: string): Promise<HTMLTextAreaElement> {
  // The ion-textarea wraps a native textarea and hands it out through a promise. Setting value
  // from script fires no event, so the input event is dispatched by hand, and the zero timeout
  // lets the component react before the test goes on. The text replaces the field's content; it is
  // not added to it.
  const ta = await host.querySelector<HTMLIonTextareaElement>("ion-textarea")!.getInputElement();
  ta.value = text;
  ta.dispatchEvent(new InputEvent("input", { bubbles: true }));
  await sleep(0);
  return ta;
}

/**
 * Looks the button up at each call, so a test does not hold on to an element from an earlier
 * render.
 */
const sendButton = (host: HTMLElement) => host.querySelector<HTMLElement>("ion-button.vm-send")!;
const tool = (host: HTMLElement, label: string) =>
  host.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!;

describe("text", () => {
  it("sends the trimmed text as a local message and clears the field", async () => {
    const { ctx, pending } = fakeCtx();
    const { host } = mount(<Composer {...ctx} />);
    const ta = await typeText(host, "  你好  ");
    sendButton(host).click();
    await vi.waitFor(() => expect(pending[0]?.status).toBe("sent"));
    expect(pending[0]!.payload).toEqual({ type: 1, content: "你好" });
    expect(ta.value).toBe("");
  });

  it("only spaces: nothing is sent and the field keeps them", async () => {
    const { ctx, pending } = fakeCtx();
    const { host } = mount(<Composer {...ctx} />);
    const ta = await typeText(host, "   ");
    sendButton(host).click();
    // Gives a wrongly started send time to appear in the list before its absence is checked.
    await sleep(10);
    expect(pending).toHaveLength(0);
    expect(ta.value).toBe("   ");
  });

  it("a closed session refuses with the closed text and keeps the field", async () => {
    const { ctx, pending, toasts } = fakeCtx({ cs: true, csClosed: true });
    const { host } = mount(<Composer {...ctx} />);
    const ta = await typeText(host, "还在吗");
    sendButton(host).click();
    await sleep(10);
    expect(toasts).toEqual(["会话已结束，如需帮助请重新发起咨询"]);
    expect(pending).toHaveLength(0);
    expect(ta.value).toBe("还在吗");
  });

  it("an agent in an unclaimed session claims first, then sends", async () => {
    const { ctx, pending } = fakeCtx({ cs: true, unclaimed: true, isAgent: true });
    const { host } = mount(<Composer {...ctx} />);
    await typeText(host, "您好");
    sendButton(host).click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(ctx.claim).toHaveBeenCalledTimes(1);
  });

  it("a failed claim gives the typed text back to an empty field, and only then", async () => {
    // The second argument makes the default claim answer false without running its follow-up.
    const { ctx, pending } = fakeCtx({ cs: true, unclaimed: true, isAgent: true }, false);
    const { host } = mount(<Composer {...ctx} />);
    const ta = await typeText(host, "您好");
    sendButton(host).click();
    await vi.waitFor(() => expect(ctx.claim).toHaveBeenCalledTimes(1));
    await sleep(20);
    expect(ta.value).toBe("您好");
    expect(pending).toHaveLength(0);

    // The second round holds the claim open. The field must first become empty, then receives new
    // text, and only then does the claim fail. Putting the old text back at that point would
    // overwrite "新的".
    let release: (ok: boolean) => void = () => {};
    ctx.claim.mockImplementationOnce(() => new Promise<boolean>((r) => (release = r)));
    sendButton(host).click();
    await vi.waitFor(() => expect(ctx.claim).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(ta.value).toBe(""));
    await typeText(host, "新的");
    release(false);
    await sleep(10);
    expect(ta.value).toBe("新的");
  });

  it("a send while the claim before a first send runs claims nothing more and keeps the new text", async () => {
    const { ctx, pending } = fakeCtx({ cs: true, unclaimed: true, isAgent: true });
    let release: (ok: boolean) => void = () => {};
    // Keeps the claim pending until release is called, then runs the follow-up before resolving,
    // in the same order as the default mock.
    ctx.claim.mockImplementationOnce(
      (followUp?: () => void) =>
        new Promise<boolean>((r) => {
          release = (ok) => {
            if (ok) followUp?.();
            r(ok);
          };
        }),
    );
    const { host } = mount(<Composer {...ctx} />);
    await typeText(host, "您好");
    sendButton(host).click();
    // The second click follows with no await between. With the click and the Enter key below, that
    // makes four send attempts during one claim, and the claim count must stay at 1.
    sendButton(host).click();
    await vi.waitFor(() => expect(ctx.claim).toHaveBeenCalledTimes(1));
    const ta = await typeText(host, "还在吗");
    sendButton(host).click();
    ta.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await sleep(10);
    expect(ctx.claim).toHaveBeenCalledTimes(1);
    expect(ta.value).toBe("还在吗");

    // Only the text captured by the first attempt goes out. Later attempts were dropped, not
    // queued, and the newer text must survive the success as well.
    release(true);
    await vi.waitFor(() => expect(pending.map((m) => m.content)).toEqual(["您好"]));
    await sleep(0);
    expect(ta.value).toBe("还在吗");
    // The kept text leaves with a fresh click, which shows that the block ends once the claim has
    // settled.
    sendButton(host).click();
    await vi.waitFor(() => expect(pending.map((m) => m.content)).toEqual(["您好", "还在吗"]));
  });

  it("the Enter key sends", async () => {
    const { ctx, pending } = fakeCtx();
    const { host } = mount(<Composer {...ctx} />);
    const ta = await typeText(host, "回车");
    ta.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
  });
});

describe("emoji", () => {
  it("the grid holds the 40 emoji; a tap appends at the end and closes it", async () => {
    const { ctx } = fakeCtx();
    const { host } = mount(<Composer {...ctx} />);
    const ta = await typeText(host, "ab");
    // Puts the caret at the start, so the result tells appending from inserting: "ab" becomes
    // "ab❤️", where insertion at the caret would put the emoji first.
    ta.setSelectionRange(0, 0);
    tool(host, "emoji").click();
    await vi.waitFor(() => expect(host.querySelectorAll(".vm-emoji")).toHaveLength(40));
    host.querySelectorAll<HTMLElement>(".vm-emoji")[19]!.click();
    await vi.waitFor(() => expect(ta.value).toBe("ab❤️"));
    expect(host.querySelector("[data-emoji-grid]")).toBeNull();
  });
});

describe("pictures and videos", () => {
  it("a closed session refuses before the picker opens", async () => {
    const { ctx, toasts } = fakeCtx({ cs: true, csClosed: true });
    const { host } = mount(<Composer {...ctx} />);
    tool(host, "picture").click();
    tool(host, "video").click();
    await sleep(10);
    expect(pick.calls).toEqual([]);
    expect(toasts).toHaveLength(2);
  });

  it("a picked picture uploads then sends; a cancelled pick does nothing", async () => {
    // Answers for two picks in order: the first gives a picture, the second is null, which stands
    // for a cancelled pick.
    pick.images.push("blob:picked", null);
    const { ctx, pending } = fakeCtx({ cs: true, unclaimed: true, isAgent: true });
    const { host } = mount(<Composer {...ctx} />);
    tool(host, "picture").click();
    await vi.waitFor(() => expect(pending[0]?.status).toBe("sent"));
    expect(pending[0]).toMatchObject({ msgType: 2, mediaPath: "blob:picked" });
    // Unlike a first text, a picture sent by an agent in an unclaimed session goes out without a
    // claim.
    expect(ctx.claim).not.toHaveBeenCalled();
    tool(host, "picture").click();
    await sleep(10);
    expect(pending).toHaveLength(1);
  });

  it.each([
    ["a switch to another account", () => Session.saveLogin("tok-bob", { uid: "u9", nickname: "Bob" })],
    ["a sign-out", () => Session.clearAuth()],
  ])("a picture still uploading at %s is aborted and never sent, with either token", async (_label, end) => {
    let release = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
    });
    p.http.handler = async (req) => {
      // Holds back only the upload's answer; any other request would be answered at once, so a
      // wrongly made send would show up in the request list.
      if (req.url.endsWith("/api/media/upload")) await answered;
      return { json: { code: 0, data: { url: "https://cdn.example/x" } } };
    };
    pick.images.push("blob:picked");
    const { ctx, pending } = fakeCtx();
    const { host } = mount(<Composer {...ctx} />);
    tool(host, "picture").click();
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    const upload = p.http.requests[0]!;
    expect(upload.headers?.Authorization).toBe("Bearer tok");
    unmountAll(); // the root switch takes the chat page away
    await end();
    // Checked before the answer is released, so the abort must come from the end of the login and
    // not from the upload finishing.
    expect(upload.signal?.aborted).toBe(true);
    release();
    await vi.waitFor(() => expect(pending[0]?.status).toBe("failed"));
    // The filter looks at the address alone, so a send under the old token or the new one would
    // both fail the test.
    expect(p.http.requests.filter((r) => r.url.endsWith("/api/messages/send"))).toEqual([]);
  });

  it.each([
    ["picture", "picture", "a cancel", null],
    ["picture", "video", "a pick", "blob:picked"],
    ["video", "picture", "a failure", new PickFailure("Gallery permission denied")],
  ] as const)(
    "a tap on the %s tool, then on the %s tool while the gallery is open, opens it once; after %s it opens again",
    async (first, second, _end, outcome) => {
      // Settles the open gallery from outside: an Error rejects the pick, while a path or null
      // resolves it.
      let answer: (v: string | null | Error) => void = () => {};
      const held = () =>
        new Promise<string | null>((resolve, reject) => {
          answer = (v) => (v instanceof Error ? reject(v) : resolve(v));
        });
      // Replaces just the first call of the tool's picker method. The replacement records the call
      // itself, because the fake's own method does not run that time; the next call reaches the
      // fake again.
      vi.spyOn(pick, first === "picture" ? "pickImage" : "pickVideo").mockImplementationOnce(async () => {
        pick.calls.push(first === "picture" ? "image" : "video");
        return held();
      });
      const { ctx, pending } = fakeCtx();
      const { host } = mount(<Composer {...ctx} />);
      tool(host, first).click();
      await vi.waitFor(() => expect(pick.calls).toHaveLength(1));
      tool(host, second).click();
      await sleep(10);
      // The second tap must be refused even when it is on the other tool, so both tools share one
      // lock.
      expect(pick.calls).toHaveLength(1);

      answer(outcome);
      await sleep(10);
      expect(pending).toHaveLength(outcome === "blob:picked" ? 1 : 0);
      // The lock has to be freed after a pick, a cancel and a failure alike; otherwise this tap
      // would leave the count at 1.
      tool(host, second).click();
      await vi.waitFor(() => expect(pick.calls).toHaveLength(2));
    },
  );

  it("a gallery that fails says so and sends nothing", async () => {
    pick.videos.push(new PickFailure("Gallery permission denied"));
    const { ctx, pending, toasts } = fakeCtx();
    const { host } = mount(<Composer {...ctx} />);
    tool(host, "video").click();
    await vi.waitFor(() => expect(toasts).toEqual(["Gallery permission denied"]));
    expect(pending).toEqual([]);
  });
});

describe("hold to talk", () => {
  // Switches the composer to voice input and waits for the talk box, which is not there until the
  // voice tool has been tapped.
  async function voiceBox(ctx: ComposerProps) {
    const r = mount(<Composer {...ctx} />);
    tool(r.host, "voice").click();
    await vi.waitFor(() => expect(r.host.querySelector("[data-talk]")).not.toBeNull());
    return r.host.querySelector<HTMLElement>("[data-talk]")!;
  }

  // Presses at the centre of the box. Moves and the release go to the document, as a slide may end
  // outside the box, and dy counts from the press point, with negative values upwards.
  function press(el: HTMLElement) {
    const r = el.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y0 = r.y + r.height / 2;
    el.dispatchEvent(new MouseEvent("mousedown", { clientX: x, clientY: y0, bubbles: true }));
    return {
      move: (dy: number) =>
        document.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y0 + dy, bubbles: true })),
      up: (dy = 0) =>
        document.dispatchEvent(new MouseEvent("mouseup", { clientX: x, clientY: y0 + dy, bubbles: true })),
    };
  }

  it("held past one tick and released sends a voice note with the counted seconds", async () => {
    const { ctx, pending } = fakeCtx();
    const box = await voiceBox(ctx);
    expect(box.textContent).toBe("按住 说话");
    const h = press(box);
    await vi.waitFor(() => expect(box.textContent).toBe("松开发送 · 0″"));
    // The default limit of waitFor is 1000 ms, too tight for a counter that needs about a second
    // to reach 1, hence the longer one.
    await vi.waitFor(() => expect(box.textContent).toBe("松开发送 · 1″"), { timeout: 2000 });
    h.up();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(pending[0]).toMatchObject({ msgType: 4, mediaPath: "/tmp/rec_1.aac" });
    expect(pending[0]!.payload).toMatchObject({ type: 4, seconds: 1 });
    expect(box.textContent).toBe("按住 说话");
  });

  it("released before the first tick is too short; a slide of 81 up cancels; back down sends", async () => {
    const { ctx, pending, toasts } = fakeCtx();
    const box = await voiceBox(ctx);
    let h = press(box);
    await vi.waitFor(() => expect(box.dataset.talk).toBe("recording"));
    // The counter still stands at 0 here, which is what makes the note too short.
    h.up();
    await vi.waitFor(() => expect(toasts).toEqual(["说话时间太短"]));

    h = press(box);
    await vi.waitFor(() => expect(box.dataset.talk).toBe("recording"));
    // Fixes the edge of the cancel zone: 81 up is inside it, 80 is not. The state follows the
    // finger both ways, and the position at release decides.
    h.move(-81);
    await vi.waitFor(() => expect(box.textContent).toBe("松开取消"));
    h.move(-80);
    await vi.waitFor(() => expect(box.dataset.talk).toBe("recording"));
    h.move(-120);
    await vi.waitFor(() => expect(box.dataset.talk).toBe("cancel"));
    h.up(-120);
    await vi.waitFor(() => expect(toasts).toEqual(["说话时间太短", "已取消"]));
    expect(pending).toHaveLength(0);
    // One stop for the short note and one for the cancelled one: a recording that is thrown away
    // must still turn the recorder off.
    expect(rec.calls.filter((c) => c === "stop")).toHaveLength(2);
  });

  it("a short tap does not record", async () => {
    const { ctx } = fakeCtx();
    const box = await voiceBox(ctx);
    const h = press(box);
    // Lets go after 100 ms, before the press counts as a hold. The 600 ms that follow would expose
    // a hold timer that the release failed to cancel, and the empty call list shows that not even
    // the permission was asked for.
    await sleep(100);
    h.up();
    await sleep(600);
    expect(rec.calls).toEqual([]);
  });

  // The first row is also unclaimed with an agent, so its single expected toast proves that the
  // closed check comes before the claim check.
  it.each([
    [
      "a closed session",
      { cs: true, csClosed: true, unclaimed: true, isAgent: true },
      {},
      "会话已结束，如需帮助请重新发起咨询",
    ],
    ["an agent before the claim", { cs: true, unclaimed: true, isAgent: true }, {}, "请先接待该访客再发言"],
    ["a refused microphone", {}, { permitted: false }, "录音失败，请检查麦克风权限"],
    ["a recorder that cannot start", {}, { startFails: true }, "录音失败，请重试"],
    ["a recorder that left no file", {}, { file: null }, "录音失败，请重试"],
  ])("refused: %s", async (_l, desk, recSetup, text) => {
    Object.assign(rec, recSetup);
    const { ctx, toasts, pending } = fakeCtx(desk);
    const box = await voiceBox(ctx);
    const h = press(box);
    await sleep(650);
    h.up();
    // Compares the whole list, so the release after a refusal must not add a second toast.
    await vi.waitFor(() => expect(toasts).toEqual([text]));
    expect(pending).toHaveLength(0);
    expect(rec.recording).toBe(false);
  });

  it.each([
    ["while the microphone is asked for", { permissionDelayMs: 400 }],
    ["while the recorder starts", { startDelayMs: 400 }],
  ])("a release %s ends nothing: no note, no toast, the microphone off", async (_l, recSetup) => {
    Object.assign(rec, recSetup);
    const { ctx, toasts, pending } = fakeCtx();
    const box = await voiceBox(ctx);
    const h = press(box);
    // Long enough to count as a hold, yet over before the 400 ms step that the hold started has
    // finished. The next wait lets that step complete, when a late start could leave the
    // microphone on.
    await sleep(650);
    h.up();
    await sleep(600);
    expect(toasts).toEqual([]);
    expect(pending).toHaveLength(0);
    expect(rec.recording).toBe(false);
  });

  // The third column tells when the wanted stage is reached: by the box's state once recording
  // runs, and by the recorder's latest call while a step is still pending.
  it.each([
    ["while recording", {}, (box: HTMLElement) => box.dataset.talk === "recording"],
    [
      "while the microphone is asked for",
      { permissionDelayMs: 300 },
      () => rec.calls.at(-1) === "hasPermission",
    ],
    ["while the recorder starts", { startDelayMs: 300 }, () => rec.calls.at(-1) === "start"],
  ])("closing the page %s leaves the microphone off", async (_l, recSetup, reached) => {
    Object.assign(rec, recSetup);
    const { ctx, toasts } = fakeCtx();
    const box = await voiceBox(ctx);
    // The press is not released, so closing the page alone has to end the recording.
    press(box);
    await vi.waitFor(() => expect(reached(box)).toBe(true));
    unmountAll();
    expect(rec.released).toBe(true);
    // Outlasts the 300 ms delays, so a permission or start that completes after the page is gone
    // is caught too.
    await sleep(400);
    expect(rec.recording).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("the voice tool does nothing while the talk box is held, so the release still ends the recording", async () => {
    const { ctx, toasts } = fakeCtx();
    const box = await voiceBox(ctx);
    const h = press(box);
    await vi.waitFor(() => expect(box.dataset.talk).toBe("recording"));
    tool(box.closest<HTMLElement>("[data-composer]")!, "voice").click();
    await sleep(50);
    // The box must stay in the page, since the recording it began is ended by the release that
    // follows.
    expect(box.isConnected).toBe(true);
    h.up();
    await vi.waitFor(() => expect(toasts).toEqual(["说话时间太短"]));
    expect(rec.recording).toBe(false);
  });
});
