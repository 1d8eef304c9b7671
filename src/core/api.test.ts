/*
 * Pins down what a caller of Api gets for each kind of reply or transport failure: a returned
 * value, an ApiException with a code and a text, or a signed-out session. Before every test a fake
 * platform is installed and uid 1 is signed in with tok-A, all under a fake clock. A test sets the
 * fake port's reply, makes the call, then looks at the recorded requests, the session and the
 * switchRoot spy. The reply has to be set before the call, and time passes when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import { HttpFileError, type HttpResponse, HttpTimeoutError, ReplyUnreadableError } from "../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../platform/testing/fakes";
import { Api, ApiException, SessionEndedError } from "./api";
import { AppNav, type Navigator } from "./app-nav";
import { t } from "./i18n";
import { Session } from "./session";

/**
 * Has no trailing slash, so ORIGIN + path in the expectations is the exact address a request
 * should carry.
 */
const ORIGIN = "https://svc.example";
/**
 * The expectations pass these texts through t() as keys, so they hold in whichever language is in
 * force.
 */
const NET = "网络异常，请检查网络连接";
const TIMEOUT = "网络超时，请稍后重试";

let p: FakePlatform;
/**
 * Made anew before each test, so its call count starts at zero.
 */
let switchRoot: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // Comes first, so that timers started by the platform set-up and the sign-in already belong to
  // the fake clock.
  vi.useFakeTimers();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  // The session is shared by the whole module, so state left by the previous test would otherwise
  // leak into this one.
  Session._resetForTests();
  switchRoot = vi.fn();
  // Stands in for the mounted navigator, with just the three methods given here; the cast covers
  // the rest of the type.
  AppNav.root.current = { switchRoot, push: vi.fn(), pop: vi.fn() } as unknown as Navigator;
  // The signed-in starting point of every test. Tests about a signed-out user call
  // Session.clearAuth themselves.
  await Session.saveLogin("tok-A", { uid: 1, nickname: "A" });
});

// Takes the navigator away, undoes the spies set on shared objects such as Session, and gives the
// real clock back.
afterEach(() => {
  AppNav.root.current = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Gives the same reply to every request until it is called again. Tests that need a pending or
 * rejected request set the handler themselves.
 */
function answer(reply: FakeReply): void {
  p.http.handler = () => reply;
}

/** The failure of a call, checked to be an ApiException. */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  // Both callbacks go to one then(): the throw in the first is not caught by the second, so a call
  // that wrongly succeeds fails the test instead of passing as the expected error. The callbacks
  // are attached at once, so a rejection that arrives while a test advances the clock is already
  // handled.
  const e = await call.then(
    () => {
      throw new Error("call did not fail");
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

/**
 * A promise settled from outside, to hold a reply back while the session or the clock changes. The
 * executor runs synchronously, so the real resolve has replaced the empty function before the
 * return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("ApiException", () => {
  it("shows its message alone", () => {
    const e = new ApiException(401, "gone");
    // A plain Error would turn into the text "Error: gone"; this one gives "gone" in every form,
    // so it can be shown as it is.
    expect([e.code, e.msg, e.message, String(e), `${e}`]).toEqual([401, "gone", "gone", "gone", "gone"]);
    expect(e).toBeInstanceOf(Error);
  });
});

describe("request form", () => {
  const JSON_BODY = { "Content-Type": "application/json; charset=utf-8" };
  it.each([
    ["get", () => Api.get("/api/x?a=1"), "GET", "/api/x?a=1", "tok-A", undefined],
    ["post without body", () => Api.post("/api/x"), "POST", "/api/x", "tok-A", undefined],
    ["post with body", () => Api.post("/api/x", { a: "é" }), "POST", "/api/x", "tok-A", '{"a":"é"}'],
    ["put", () => Api.put("/api/x", [1, 2]), "PUT", "/api/x", "tok-A", "[1,2]"],
    ["del", () => Api.del("/api/x/1"), "DELETE", "/api/x/1", "tok-A", undefined],
    ["getAs", () => Api.getAs("tok-B", "/api/y"), "GET", "/api/y", "tok-B", undefined],
    ["postAs", () => Api.postAs("tok-B"), "POST", "/api/auth/refresh", "tok-B", undefined],
    [
      "putAs",
      () => Api.putAs("tok-B", { mode: "auto" }),
      "PUT",
      "/api/member/presence-mode",
      "tok-B",
      '{"mode":"auto"}',
    ],
  ])("%s", async (_label, call, method, path, token, bodyText) => {
    answer({ json: { code: 0 } });
    await call();
    const [req] = p.http.requests;
    expect(req?.method).toBe(method);
    expect(req?.url).toBe(ORIGIN + path);
    // The limit handed to the port for ordinary calls; uploads are given 120 s.
    expect(req?.timeoutMs).toBe(30_000);
    // The whole header set is compared, so a Content-Type on a request without a body would fail
    // here.
    expect(req?.headers).toEqual({
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      ...(bodyText === undefined ? {} : JSON_BODY),
    });
    // The body is compared as exact text: "é" has to stay unescaped. A call without a body has to
    // pass none, not an empty text.
    expect(req?.body).toEqual(bodyText === undefined ? undefined : { kind: "text", text: bodyText });
  });

  it.each([
    ["a get", () => Api.get("/api/x")],
    ["the sign-in", () => Api.post("/api/auth/login", { email: "a@b.c", password: "pw" })],
    ["a put", () => Api.put("/api/x", {})],
    ["a delete", () => Api.del("/api/x/1")],
    ["an upload", () => Api.uploadMedia("/tmp/x.jpg", "image")],
  ])("signed out, %s carries no Authorization header at all", async (_label, call) => {
    await Session.clearAuth();
    // The address in data is there for the upload row, which fails without one; the other rows do
    // not look at it.
    answer({ json: { code: 0, data: { url: "/m/1.jpg" } } });
    await call();
    const headers = p.http.requests[0]?.headers ?? {};
    // Header names are case-insensitive, so they are lowered before the check; "AUTHORIZATION"
    // would be caught too.
    expect(Object.keys(headers).map((k) => k.toLowerCase())).not.toContain("authorization");
    expect(headers.Accept).toBe("application/json");
  });

  it("a saved account's empty token is sent as no Authorization header", async () => {
    answer({ json: { code: 0 } });
    // The session still holds tok-A here, so this also shows that an empty given token is not
    // replaced by the session's.
    await Api.getAs("", "/api/y");
    expect(p.http.requests[0]?.headers).toEqual({ Accept: "application/json" });
  });
});

describe("replies handed to the caller", () => {
  it.each([
    ["code 0 without data", { code: 0 }],
    ["code 0 with data and extra keys", { code: 0, data: [1], total: 3 }],
    ["another code", { code: 1003, msg: "no such group" }],
    ["no code at all", { msg: "hi" }],
    ["code 4010 as a text", { code: "4010" }],
  ])("%s is returned unchanged, whatever the HTTP status", async (_label, json) => {
    // Status 500 on every row shows that the JSON decides, not the HTTP status. The text "4010"
    // does not count as the number 4010, so it signs nobody out.
    answer({ status: 500, json });
    await expect(Api.get("/api/x")).resolves.toEqual(json);
    await expect(Api.getAs("tok-B", "/api/x")).resolves.toEqual(json);
    expect(Session.loggedIn).toBe(true);
  });
});

describe("expired sign-in with the session's token", () => {
  // Besides codes 4010 and 4011, a reply that is an empty object or JSON other than an object
  // counts as an expired sign-in. An object with some other key, such as { msg: "hi" } above, does
  // not.
  it.each([
    ["an empty object", { json: {} }, "未登录"],
    ["a JSON list", { json: [1, 2] }, "未登录"],
    ["JSON null", { text: "null" }, "未登录"],
    ["a JSON number", { text: "7" }, "未登录"],
    ["4010 without msg", { json: { code: 4010 } }, "未登录"],
    ["4010 with empty msg", { json: { code: 4010, msg: "" } }, "未登录"],
    ["4011 with a msg", { json: { code: 4011, msg: "signed in elsewhere" } }, "signed in elsewhere"],
    ["4011 with a msg that is not text", { json: { code: 4011, msg: 5 } }, "未登录"],
  ])("%s signs out and fails with 401", async (_label, reply, text) => {
    answer(reply);
    const e = await failure(Api.post("/api/x", { a: 1 }));
    // The default text is translated, while the service's own msg is passed on as it came. An
    // empty msg, or one that is not text such as 5, falls back to the default.
    expect([e.code, e.msg]).toEqual([401, text === "未登录" ? t(text) : text]);
    expect(Session.loggedIn).toBe(false);
    expect(switchRoot).toHaveBeenCalledExactlyOnceWith("/login");
  });

  it("fails with 401 without signing out when nobody is signed in", async () => {
    await Session.clearAuth();
    // Set after clearAuth, so it watches the call alone. With nobody signed in the caller still
    // gets 401, but there is no session to end.
    const expire = vi.spyOn(Session, "expire");
    answer({ json: { code: 4010 } });
    expect((await failure(Api.get("/api/x"))).code).toBe(401);
    expect(expire).not.toHaveBeenCalled();
  });

  it("three replies meeting the expiry together sign out once; all fail with 401", async () => {
    const clear = vi.spyOn(Session, "clearAuth");
    answer({ json: { code: 4010, msg: "expired token" } });
    // allSettled waits for all three, where Promise.all would go on at the first rejection, before
    // the others could sign out a second time.
    const results = await Promise.allSettled([Api.get("/a"), Api.get("/b"), Api.del("/c")]);
    for (const r of results) {
      expect(r.status).toBe("rejected");
      // The status check narrows the type for reading reason; a fulfilled result would give false
      // here, which is not 401.
      expect(r.status === "rejected" && (r.reason as ApiException).code).toBe(401);
    }
    expect(clear).toHaveBeenCalledTimes(1);
    expect(switchRoot).toHaveBeenCalledTimes(1);
  });

  it("a quick new sign-in whose token is refused at once is not switched again within 3 s", async () => {
    answer({ json: { code: 4010 } });
    await failure(Api.get("/a"));
    await Session.saveLogin("tok-B", { uid: 1 });
    // The clock is not moved between the two refusals, so the second falls inside the 3 s window:
    // it fails with 401, yet tok-B stays and the page is not switched again.
    expect((await failure(Api.get("/a"))).code).toBe(401);
    expect(switchRoot).toHaveBeenCalledTimes(1);
    expect(Session.token).toBe("tok-B");
  });

  it("a late refusal of a token refreshed meanwhile signs nobody out", async () => {
    const late = deferred<FakeReply>();
    p.http.handler = () => late.promise;
    const call = failure(Api.get("/api/x"));
    // Lets the pending promise steps run, so the request has left with tok-A before the token
    // changes.
    await vi.advanceTimersByTimeAsync(0);
    await Session.saveLogin("tok-A2", { uid: 1 }); // the same account's refreshed token
    late.resolve({ json: { code: 4010, msg: "old" } });
    const e = await call;
    expect([e.code, e.msg]).toEqual([401, "old"]);
    // The refusal was for tok-A, while the session now holds tok-A2, so it says nothing about the
    // token in use. The uid stayed 1, so the call was not aborted either and kept the service's
    // msg.
    expect(Session.token).toBe("tok-A2");
    expect(switchRoot).not.toHaveBeenCalled();
  });

  it("a call under way at an account switch is aborted, ends at once and signs nobody out", async () => {
    const late = deferred<FakeReply>();
    p.http.handler = () => late.promise;
    const call = failure(Api.get("/api/x"));
    await vi.advanceTimersByTimeAsync(0);
    // A different uid ends the session the call belongs to, unlike the refresh in the test above,
    // which kept uid 1.
    await Session.saveLogin("tok-B", { uid: 2 });
    // The port's reply is still held back at this point, so the failure comes from the switch
    // itself.
    const e = await call;
    expect(e).toBeInstanceOf(SessionEndedError);
    expect(p.http.requests[0]?.signal?.aborted).toBe(true);
    // The old account's refusal arrives after all; it must not touch uid 2, who is signed in by
    // now.
    late.resolve({ json: { code: 4010, msg: "old" } });
    await vi.advanceTimersByTimeAsync(0);
    expect([Session.token, Session.uid]).toEqual(["tok-B", "2"]);
    expect(switchRoot).not.toHaveBeenCalled();
  });

  it("a call made for a session that has ended is not sent", async () => {
    // Taken before the sign-out, as a caller would keep it across its own waits and hand it to a
    // later call.
    const started = Session.current;
    await Session.clearAuth();
    await Session.saveLogin("tok-B", { uid: 2 });
    const e = await failure(Api.post("/api/x", {}, started));
    expect(e).toBeInstanceOf(SessionEndedError);
    await expect(Api.uploadMedia("/f.jpg", "image", started)).rejects.toBeInstanceOf(SessionEndedError);
    // Both calls were refused before they reached the port, so nothing of the old session's work
    // went out under tok-B.
    expect(p.http.requests).toEqual([]);
  });
});

describe("given token (saved accounts)", () => {
  const calls = [
    ["getAs", () => Api.getAs("tok-B", "/api/users/me")],
    ["postAs", () => Api.postAs("tok-B")],
    ["putAs", () => Api.putAs("tok-B", { mode: "auto" })],
  ] as const;

  // Here the service's msg is replaced by the fixed "expired", and tok-A stays signed in: the
  // refusal concerns the saved account's tok-B.
  it.each(calls)("%s: 4010/4011 fail with 401 'expired' and sign nobody out", async (_label, call) => {
    for (const code of [4010, 4011]) {
      answer({ json: { code, msg: "from service" } });
      const e = await failure(call());
      expect([e.code, e.msg]).toEqual([401, "expired"]);
    }
    expect(Session.token).toBe("tok-A");
    expect(switchRoot).not.toHaveBeenCalled();
  });

  // The same replies mean an expired sign-in when the session's token is used; with a given token
  // they come back as {}, so the caller has to cope with missing fields.
  it.each(calls)("%s: an empty or non-object reply is returned as an empty map", async (_label, call) => {
    for (const reply of [{ json: {} }, { json: [] }, { text: "null" }]) {
      answer(reply);
      await expect(call()).resolves.toEqual({});
    }
    expect(Session.loggedIn).toBe(true);
  });
});

describe("transport failures", () => {
  it.each([
    ["an empty body", { text: "" }],
    ["a body that is not JSON", { text: "<html>502</html>" }],
    ["bytes that are not UTF-8", { bytes: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }],
  ])("%s fails with -1 and the network text, signing nobody out", async (_label, reply) => {
    // An unreadable body is a network failure with -1, in contrast to a readable {}, which signs
    // the user out.
    answer(reply);
    const e = await failure(Api.get("/api/x"));
    expect([e.code, e.msg]).toEqual([-1, t(NET)]);
    expect(Session.loggedIn).toBe(true);
  });

  it.each([
    ["a connection failure", new TypeError("fetch failed"), NET],
    ["the port's own time-out", new HttpTimeoutError(), TIMEOUT],
  ])("%s", async (_label, err, text) => {
    p.http.handler = () => Promise.reject(err);
    const e = await failure(Api.get("/api/x"));
    expect([e.code, e.msg]).toEqual([-1, t(text)]);
  });

  it("a body that cannot be read fails with the network text", async () => {
    // The head arrives and reading the body then fails, which the handler-based tests do not
    // cover.
    vi.spyOn(p.http, "send").mockResolvedValue({
      status: 200,
      headers: {},
      body: () => Promise.reject(new Error("reset")),
    } satisfies HttpResponse);
    expect((await failure(Api.get("/api/x"))).msg).toBe(t(NET));
  });

  it("times out after 30 s even when the port ignores its limit, and drops the late reply", async () => {
    const late = deferred<FakeReply>();
    p.http.handler = () => late.promise;
    const call = failure(Api.get("/api/x"));
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void call.then(() => {
      settled = true;
    });
    // Gives the then() above a chance to run; without it, settled could still be false although
    // the call had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await call;
    expect([e.code, e.msg]).toEqual([-1, t(TIMEOUT)]);

    // An expiry reply that comes after the time-out; if it were still handled, it would sign the
    // user out.
    late.resolve({ json: { code: 4010 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(Session.loggedIn).toBe(true);
  });

  it("leaves a port that answers only with the whole body time for the body after the head's limit", async () => {
    Object.assign(p.http, { answersAfterBody: true });
    const slow = deferred<FakeReply>();
    p.http.handler = () => slow.promise;
    const call = Api.get("/api/x");
    // 45 s is past the 30 s limit, yet the reply is accepted, because such a port cannot report
    // the head before the body is complete.
    await vi.advanceTimersByTimeAsync(45_000);
    slow.resolve({ json: { code: 0, data: { big: true } } });
    expect(await call).toEqual({ code: 0, data: { big: true } });
    expect(p.http.requests[0]?.timeoutMs).toBe(30_000);

    p.http.handler = () => new Promise<FakeReply>(() => {});
    const stuck = failure(Api.get("/api/x"));
    // The second call gets no answer at all and has to end by 60 s. Together with the 45 s above
    // this bounds the longer limit from both sides.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await stuck).msg).toBe(t(TIMEOUT));
  });
});

describe("a picked reply", () => {
  const list = {
    code: 0,
    total: 4,
    data: [
      { id: "a", conv_type: "cs" },
      { id: "b", conv_type: "dm" },
      "cs",
      null,
      { id: "c" },
      { id: "d", conv_type: "cs" },
    ],
  };
  // Entries 0 and 5 match. The bare text "cs", the null and the object without conv_type are
  // dropped, and total stays 4 because it is copied, not counted again.
  const picked = { code: 0, total: 4, data: [list.data[0], list.data[5]] };

  it.each([
    ["a list: only the matching objects are kept, the other keys as they are", list, "cs", picked],
    [
      "data that is not a list is left as it is",
      { code: 0, data: { t: 2 } },
      "2",
      { code: 0, data: { t: 2 } },
    ],
    [
      "a field is read as text: a number matches its text",
      { data: [{ t: 2 }, { t: "2" }, { t: 3 }] },
      "2",
      { data: [{ t: 2 }, { t: "2" }] },
    ],
  ])("%s", async (_label, json, value, expected) => {
    answer({ json });
    // The first row filters on conv_type, the others on t; there the number 2 and the text "2"
    // both match "2", and 3 does not.
    const field = value === "cs" ? "conv_type" : "t";
    await expect(Api.getPicked("/api/x", field, value)).resolves.toEqual(expected);
  });

  it("goes through the platform's reader when there is one, which gets the reply's bytes", async () => {
    const got: string[] = [];
    // The text it returns is not an object, so filtering here would have dropped it; its arrival
    // shows that the reader's result is used as it is.
    p.replyReader = {
      pick: async (bytes, field, value) => {
        got.push(new TextDecoder().decode(bytes), field, value);
        return { code: 0, data: ["from the reader"] };
      },
    };
    answer({ json: list });
    await expect(Api.getPicked("/api/x", "conv_type", "cs")).resolves.toEqual({
      code: 0,
      data: ["from the reader"],
    });
    expect(got).toEqual([JSON.stringify(list), "conv_type", "cs"]);
  });

  it("bytes the reader finds unreadable fail with -1 and the network text", async () => {
    // This error is a verdict on the bytes, so the call ends as it does for an unreadable body
    // without a reader.
    p.replyReader = { pick: () => Promise.reject(new ReplyUnreadableError()) };
    answer({ text: "<html>502</html>" });
    const e = await failure(Api.getPicked("/api/x", "conv_type", "cs"));
    expect([e.code, e.msg]).toEqual([-1, t(NET)]);
    expect(Session.loggedIn).toBe(true);
  });

  it("a reader that failed leaves the reply to be read here", async () => {
    // Any other error tells of the reader and not of the reply, so the same bytes are read and
    // filtered here instead.
    p.replyReader = { pick: () => Promise.reject(new Error("the reply reader failed")) };
    answer({ json: list });
    await expect(Api.getPicked("/api/x", "conv_type", "cs")).resolves.toEqual(picked);
  });

  it.each([
    ["without a reader", false],
    ["through a reader", true],
  ])("an expired reply %s signs out and fails with 401", async (_label, withReader) => {
    // The expiry rule has to apply to what the reader returns as well, not just to replies read
    // here.
    if (withReader) p.replyReader = { pick: async () => ({ code: 4011, msg: "signed in elsewhere" }) };
    answer({ json: { code: 4011, msg: "signed in elsewhere" } });
    const e = await failure(Api.getPicked("/api/x", "conv_type", "cs"));
    expect([e.code, e.msg]).toEqual([401, "signed in elsewhere"]);
    expect(Session.loggedIn).toBe(false);
  });
});

describe("postSync", () => {
  // Handed to the reader unchanged. Without a working reader it has no effect on the result: both
  // channels come back.
  const basis = { uid: "me", seen: {}, through: ["a#1"] };
  const reply = { code: 0, data: [{ channel_id: "a" }, { channel_id: "b" }] };

  it.each<[string, (() => Promise<unknown>) | null, unknown]>([
    ["without a reader: read here, whole", null, reply],
    [
      "through the reader: its reply",
      async () => ({ code: 0, data: [{ channel_id: "b" }] }),
      { code: 0, data: [{ channel_id: "b" }] },
    ],
    [
      "a reader that failed: read here, whole",
      () => Promise.reject(new Error("the reply reader failed")),
      reply,
    ],
  ])("%s", async (_label, read, expected) => {
    const got: unknown[] = [];
    if (read) {
      p.replyReader = {
        // Fails on purpose: if postSync used pick, it would fall back to the whole reply and the
        // second row would not match.
        pick: () => Promise.reject(new Error("not this one")),
        syncItems: (bytes, key, b) => {
          // Recorded before read() runs, so the row with the failing reader also proves that the
          // reader was asked first.
          got.push(new TextDecoder().decode(bytes), key, b);
          return read();
        },
      };
    }
    answer({ json: reply });
    await expect(
      Api.postSync("/api/conversations/sync", { version: 0 }, "cache_v1:me:conversations", basis),
    ).resolves.toEqual(expected);
    if (read) expect(got).toEqual([JSON.stringify(reply), "cache_v1:me:conversations", basis]);
  });

  it("bytes the reader finds unreadable fail with -1 and the network text", async () => {
    p.replyReader = {
      pick: () => Promise.reject(new Error()),
      syncItems: () => Promise.reject(new ReplyUnreadableError()),
    };
    answer({ text: "<html>502</html>" });
    const e = await failure(Api.postSync("/api/conversations/sync", {}, "k", basis));
    expect([e.code, e.msg]).toEqual([-1, t(NET)]);
  });
});

// A missing or empty address gives an empty text rather than the bare origin. The http and https
// schemes are recognised in any letter case and left as they are.
describe("absUrl", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["/media/a.png", `${ORIGIN}/media/a.png`],
    ["media/a.png", `${ORIGIN}media/a.png`],
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["HTTPS://CDN.example/a.png", "HTTPS://CDN.example/a.png"],
    ["Http://x/a", "Http://x/a"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["file:///sdcard/a.png", "file:///sdcard/a.png"],
    ["File:///sdcard/a.png", `${ORIGIN}File:///sdcard/a.png`],
    ["DATA:x", `${ORIGIN}DATA:x`],
  ])("%j → %j", (addr, expected) => {
    expect(Api.absUrl(addr)).toBe(expected);
  });
});

describe("uploadMedia", () => {
  it("sends a multipart request with the kind and the file part", async () => {
    answer({ json: { code: 0, data: { url: "/m/1.jpg" } } });
    await Api.uploadMedia("/data/cache/pics/IMG 1.jpg", "image");
    // The headers hold no Content-Type, since a multipart one needs the boundary, which is known
    // where the body is encoded. The file name is the last part of the path with its space kept,
    // and the part's type is the same general one even for a .jpg.
    expect(p.http.requests[0]).toEqual({
      method: "POST",
      url: `${ORIGIN}/api/media/upload`,
      headers: { Authorization: "Bearer tok-A", Accept: "application/json" },
      body: {
        kind: "multipart",
        fields: { kind: "image" },
        file: {
          field: "file",
          path: "/data/cache/pics/IMG 1.jpg",
          fileName: "IMG 1.jpg",
          contentType: "application/octet-stream",
        },
      },
      timeoutMs: 120_000,
      signal: expect.any(AbortSignal),
    });
  });

  it.each([
    ["an absolute url", { code: 0, data: { url: "https://cdn.example/1.jpg" } }, "https://cdn.example/1.jpg"],
    ["a relative url", { code: 0, data: { url: "/m/1.jpg" } }, `${ORIGIN}/m/1.jpg`],
    ["only a relative access_url", { code: 0, data: { access_url: "/m/2.jpg" } }, `${ORIGIN}/m/2.jpg`],
    ["url before access_url", { code: 0, data: { url: "/m/a", access_url: "/m/b" } }, `${ORIGIN}/m/a`],
  ])("code 0 with %s returns the absolute address", async (_label, json, expected) => {
    answer({ json });
    // Unlike the other calls, an upload resolves to the address itself and not to the reply; url
    // wins when access_url is there too.
    await expect(Api.uploadMedia("/tmp/x.jpg", "image")).resolves.toBe(expected);
  });

  it.each([
    ["code 0 with an empty data", { json: { code: 0, data: {} } }, -1, "未取得访问地址"],
    ["code 0 without data", { json: { code: 0 } }, -1, "未取得访问地址"],
    ["code 4010 without msg", { json: { code: 4010 } }, 4010, "上传失败"],
    ["code 4011 with msg", { json: { code: 4011, msg: "login again" } }, 4011, "login again"],
    ["another code with msg", { json: { code: 413, msg: "too large" } }, 413, "too large"],
    ["no code", { json: { msg: "odd" } }, -1, "odd"],
    ["an empty object", { json: {} }, -1, "上传失败"],
    ["a JSON list", { json: [] }, -1, "上传失败"],
    ["a body that is not JSON", { text: "<html>" }, -1, "上传响应异常"],
    ["an empty body", { text: "" }, -1, "上传响应异常"],
  ])("%s fails and signs nobody out", async (_label, reply, code, text) => {
    answer(reply);
    const e = await failure(Api.uploadMedia("/tmp/x.jpg", "file"));
    // Texts of the app's own are expected in translation, the service's msg as sent. Codes 4010
    // and 4011 get no special treatment in an upload: they reach the caller as they are and the
    // session stays.
    const own = ["未取得访问地址", "上传失败", "上传响应异常"].includes(text);
    expect([e.code, e.msg]).toEqual([code, own ? t(text) : text]);
    expect(Session.loggedIn).toBe(true);
    expect(switchRoot).not.toHaveBeenCalled();
  });

  it.each([
    ["a connection failure", new TypeError("fetch failed")],
    ["the port's time-out", new HttpTimeoutError()],
  ])("%s before the reply head fails with the upload network text", async (_label, err) => {
    // A lost connection and a time-out share one text here, whereas Api.get tells them apart.
    p.http.handler = () => Promise.reject(err);
    const e = await failure(Api.uploadMedia("/tmp/x.jpg", "file"));
    expect([e.code, e.msg]).toEqual([-1, t("网络异常，上传失败")]);
  });

  it("times out after 120 s, not 30 s", async () => {
    p.http.handler = () => new Promise<FakeReply>(() => {});
    let settled = false;
    const call = failure(Api.uploadMedia("/tmp/x.jpg", "video")).finally(() => {
      settled = true;
    });
    // One millisecond short of the limit the call must still be open; the next one ends it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await call).msg).toBe(t("网络异常，上传失败"));
  });

  it("lets the file system's error through unchanged", async () => {
    const err = new HttpFileError("ENOENT: /tmp/gone.jpg");
    vi.spyOn(p.http, "send").mockRejectedValue(err);
    // toBe asks for the very same error object, so a caller can tell a missing file from a network
    // failure.
    await expect(Api.uploadMedia("/tmp/gone.jpg", "image")).rejects.toBe(err);
  });

  it("lets a failure while reading the body through, not as an ApiException", async () => {
    answer({ bytes: new Uint8Array([0xc3, 0x28]) });
    // If the call succeeded, e would be the address, a text, and the first check below would fail.
    // A body that is text but not JSON is a different case: it gives an ApiException with -1.
    const e = await Api.uploadMedia("/tmp/x.jpg", "image").catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});
