/*
 * Renders the agent workspace, ratings and status pages against a fake platform and checks what
 * they show and send. Before each test one user is signed in and a fresh route table is filled;
 * the HTTP handler looks that table up at each request, so an entry replaced in the middle of a
 * test takes effect with the next call. Results are read from the DOM and from the fake's request
 * log, by polling, because pages load and redraw on their own. Where a test claims that nothing
 * happens, it waits a fixed short time before it looks. Cleanup unmounts the pages and empties the
 * toast queue, which lives in the document and would otherwise reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Config } from "../../config";
import { AppNav, type Navigator } from "../../core/app-nav";
import { ConvStore } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import type { HttpRequest } from "../../platform/ports";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { ConvStoreProvider } from "../common/conv-store-context";
import { mount, unmountAll } from "../common/testing/mount";
import { AgentRatingsPage } from "./AgentRatingsPage";
import { AgentStatusPage } from "./AgentStatusPage";
import { AgentWorkspacePage } from "./AgentWorkspacePage";

/**
 * The setup hands this same value to Config, and pathOf relies on it being the start of each
 * request URL.
 */
const ORIGIN = "https://svc.test";

let p: FakePlatform;
/**
 * A key is a path with its query string, optionally led by a method and a space, as in "PUT
 * /api/cs/agent/presence".
 */
let routes: Record<string, (req: HttpRequest) => FakeReply | Promise<FakeReply>>;

/**
 * Cuts by length and keeps the query: the origin followed by "/api/cs/agent/ratings?limit=50"
 * gives a path ending in "?limit=50", and the route key must match that in full.
 */
const pathOf = (req: HttpRequest) => req.url.slice(ORIGIN.length);
/**
 * Matches by prefix and not by method. The sessions path without a query counts both tabs and the
 * claims; the presence path returns reads and writes together, so callers filter for PUT.
 */
const calls = (prefix: string) => p.http.requests.filter((r) => pathOf(r).startsWith(prefix));
/**
 * A request without a text body reads as an empty object, so a route may spread the result without
 * a check.
 */
const bodyOf = (req: HttpRequest): JsonMap => (req.body?.kind === "text" ? JSON.parse(req.body.text) : {});
const ok = (data: unknown): FakeReply => ({ json: { code: 0, data } });
/**
 * The third argument decides the state: left out, the session is waiting and has no agent; given,
 * it is being served by that agent.
 */
const session = (id: string, nickname: string, agent = ""): JsonMap => ({
  id,
  status: agent ? "serving" : "waiting",
  agent_uid: agent,
  site_name: "官网",
  visitor_uid: `v${id}`,
  visitor: { nickname, channel: `cs-v${id}` },
});

/** A reply that arrives when the test says so. */
function held(): { reply: (r: FakeReply) => void; wait: Promise<FakeReply> } {
  // A promise runs its executor at once, so `reply` is assigned before the function returns; the
  // exclamation mark tells the type checker so.
  let reply!: (r: FakeReply) => void;
  const wait = new Promise<FakeReply>((resolve) => {
    reply = resolve;
  });
  return { reply, wait };
}

/**
 * The theme is ready before anything mounts, and each call gets its own conversation store, so
 * tests share no conversations.
 */
async function render(node: React.ReactNode): Promise<HTMLElement> {
  const theme = new ThemeController();
  await theme.init();
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <ConvStoreProvider store={new ConvStore()}>
        <div className="ion-page">{node}</div>
      </ConvStoreProvider>
    </ThemeProvider>,
  );
  return host;
}

/**
 * Names come in document order, and a host without cards gives an empty array, so polling can
 * start before the first load ends.
 */
const names = (host: HTMLElement) =>
  [...host.querySelectorAll(".vm-agent-card-name")].map((e) => e.textContent);
/**
 * Toasts are looked up in the whole document because they are not inside the host. The message
 * sits in the toast's shadow root; one that has not drawn yet reads as "" and the poll goes on.
 */
const toasts = () =>
  [...document.querySelectorAll("ion-toast")].map(
    (el) => el.shadowRoot?.querySelector(".toast-message")?.textContent ?? "",
  );

// The order matters: the old session is dropped and the platform replaced first, then the token
// and the user are stored, and Session.init comes after them so that it finds both.
beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  await p.secure.set("me", JSON.stringify({ uid: "u1003", nickname: "陈可" }));
  await Session.init();
  // The assertions compare Chinese text, so the language is fixed and not left to the browser.
  await I18n.setMode("zh");
  // The defaults describe an agent with one visitor waiting and none of their own. Tests override
  // single entries and lean on the rest.
  routes = {
    "/api/cs/agent/status": () => ok({ is_agent: true, all_sites: true }),
    "/api/cs/agent/sessions?scope=pending": () => ok([session("1", "王小姐")]),
    "/api/cs/agent/sessions?scope=mine": () => ok([]),
  };
  p.http.handler = (req) => {
    const path = pathOf(req);
    // The key with a method wins over the bare path, so reading and writing one path can be
    // answered differently.
    const route = routes[`${req.method} ${path}`] ?? routes[path];
    // A path without a route gets a refusal in the usual reply form instead of an exception, so
    // pages take it as an answer from the service.
    return route ? route(req) : { json: { code: 404, msg: "no route" } };
  };
});

afterEach(async () => {
  unmountAll();
  // Toasts wait for each other in one queue: clear it so the next test's toast shows at once.
  for (let i = 0; i < 5; i++) {
    await Promise.all([...document.querySelectorAll("ion-toast")].map((el) => el.dismiss()));
    // Dismissing a toast lets the next queued one appear; the pause gives it time to do so before
    // the following round looks for it.
    await new Promise((r) => setTimeout(r, 30));
  }
});

describe("workspace", () => {
  it("a user the agent status names no agent sees only the lock view", async () => {
    // The flag is a non-empty string, not the boolean true: a page that tested mere truthiness
    // would unlock here.
    routes["/api/cs/agent/status"] = () => ok({ is_agent: "yes" });
    const host = await render(<AgentWorkspacePage />);
    await expect.poll(() => host.querySelector(".vm-empty-text")?.textContent).toBe("接待失败");
    // Waits until a list has been asked for, since the default route offers one session: the
    // missing card then says more than that nothing was requested yet.
    await expect.poll(() => calls("/api/cs/agent/sessions").length).toBeGreaterThan(0);
    expect(host.querySelector(".vm-agent-card")).toBeNull();
  });

  it("switching tabs keeps the old cards until the new list arrives; an empty own tab shows 暂无消息", async () => {
    // The own tab's reply is held back so that the moment between the tap and the new list can be
    // looked at.
    const mine = held();
    routes["/api/cs/agent/sessions?scope=mine"] = () => mine.wait;
    const host = await render(<AgentWorkspacePage />);
    await expect.poll(() => names(host)).toEqual(["王小姐"]);
    host.querySelectorAll<HTMLElement>("ion-segment-button")[1]!.click();
    // Proves that the switch has taken effect while its reply is still held. Without this wait the
    // next check could pass simply because the tap was not handled yet.
    await expect.poll(() => calls("/api/cs/agent/sessions?scope=mine").length).toBe(1);
    expect(names(host)).toEqual(["王小姐"]);
    mine.reply(ok([]));
    await expect.poll(() => host.querySelector(".vm-empty-text")?.textContent).toBe("暂无消息");
  });

  it("a late reply for the tab no longer selected does not replace the list", async () => {
    const pending = held();
    // The first request for waiting sessions hangs until released; a later one gets an empty list
    // at once, so a repeated load cannot hang the test.
    let first = true;
    routes["/api/cs/agent/sessions?scope=pending"] = () => {
      if (!first) return ok([]);
      first = false;
      return pending.wait;
    };
    routes["/api/cs/agent/sessions?scope=mine"] = () => ok([session("9", "我的访客", "u1003")]);
    const host = await render(<AgentWorkspacePage />);
    // The slow request must be on its way before the tab changes, or there would be no late reply
    // to ignore.
    await expect.poll(() => calls("/api/cs/agent/sessions?scope=pending").length).toBe(1);
    host.querySelectorAll<HTMLElement>("ion-segment-button")[1]!.click();
    await expect.poll(() => names(host)).toEqual(["我的访客"]);
    pending.reply(ok([session("1", "王小姐")]));
    // There is no visible event to poll for when a reply is ignored, so the late one gets 50 ms in
    // which it could do harm.
    await new Promise((r) => setTimeout(r, 50));
    expect(names(host)).toEqual(["我的访客"]);
    // A held session shows a chevron, not the claim button.
    expect(host.querySelector(".vm-agent-chevron")).not.toBeNull();
    expect(host.querySelector(".vm-agent-accept")).toBeNull();
  });

  // Each row gives the reply, the toast text and the number of reloads. Code 4090 has a text of
  // its own, another refusal shows the service's msg, and one without msg falls back to a general
  // text.
  it.each([
    ["4090 without msg", { code: 4090 }, "该访客已由其他客服接待", 1],
    ["another refusal", { code: 4000, msg: "会话已结束" }, "会话已结束", 0],
    ["a refusal without msg", { code: 4030 }, "接待失败", 0],
  ])("a claim answered with %s toasts and reloads only for 4090", async (_, reply, text, reloads) => {
    // The slash in the id checks the encoding: the claim must go to "a%2Fb". Sent raw, it would
    // miss the route below and the toast would read "no route".
    routes["/api/cs/agent/sessions?scope=pending"] = () => ok([session("a/b", "王小姐")]);
    routes["POST /api/cs/agent/sessions/a%2Fb/accept"] = () => ({ json: reply });
    const host = await render(<AgentWorkspacePage />);
    await expect.poll(() => names(host)).toEqual(["王小姐"]);
    // Counted after the cards are shown, so that the loads of opening the page are not taken for a
    // reload.
    const before = calls("/api/cs/agent/sessions?scope=pending").length;
    host.querySelector<HTMLElement>(".vm-agent-accept")!.click();
    await expect.poll(toasts).toContain(text);
    // Gives an unwanted reload time to show up, which the rows expecting 0 depend on.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls("/api/cs/agent/sessions?scope=pending").length - before).toBe(reloads);
  });

  // A refusal shows the service's own words, while a page that is not JSON shows the general
  // network text and none of its content.
  it.each([
    ["a refusal", (): FakeReply => ({ json: { code: 5000, msg: "服务繁忙" } }), "服务繁忙"],
    ["a 5xx page", (): FakeReply => ({ status: 503, text: "unavailable" }), "网络异常，请检查网络连接"],
  ])(
    "a first load failing by %s shows the failure and a retry, not 暂无待接待会话",
    async (_, fail, text) => {
      routes["/api/cs/agent/sessions?scope=pending"] = fail;
      const host = await render(<AgentWorkspacePage />);
      await expect.poll(() => host.querySelector(".vm-load-failed-text")?.textContent).toBe(text);
      expect(host.textContent).not.toContain("暂无待接待会话");
      // The route must work again before the tap, because the retry sends its request straight
      // away.
      routes["/api/cs/agent/sessions?scope=pending"] = () => ok([session("1", "王小姐")]);
      host.querySelector<HTMLElement>(".vm-load-retry")!.click();
      await expect.poll(() => names(host)).toEqual(["王小姐"]);
    },
  );

  it("a failed list load keeps the previous cards", async () => {
    const host = await render(<AgentWorkspacePage />);
    await expect.poll(() => names(host)).toEqual(["王小姐"]);
    // The code says success, but the visitor is a string where an object belongs, so the load has
    // to fail while reading the list and not in transport.
    routes["/api/cs/agent/sessions?scope=pending"] = () => ok([{ id: "2", visitor: "not an object" }]);
    // Going to the own tab and back asks for the waiting list a second time. Both taps run without
    // a pause, so no reply can be handled between them.
    host.querySelectorAll<HTMLElement>("ion-segment-button")[1]!.click();
    host.querySelectorAll<HTMLElement>("ion-segment-button")[0]!.click();
    // One request from opening the page and one from the return to the tab.
    await expect.poll(() => calls("/api/cs/agent/sessions?scope=pending").length).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(names(host)).toEqual(["王小姐"]);
  });
});

describe("ratings page", () => {
  it("a first load that fails shows the failure and a retry, not zeros and 暂无评价", async () => {
    routes["/api/cs/agent/ratings?limit=50"] = () => ({ status: 504, text: "gateway timeout" });
    const host = await render(<AgentRatingsPage />);
    await expect
      .poll(() => host.querySelector(".vm-load-failed-text")?.textContent)
      .toBe("网络异常，请检查网络连接");
    expect(host.textContent).not.toContain("暂无评价");
    // Now zero ratings is a real answer, so the text for an empty list is right, unlike after the
    // failure.
    routes["/api/cs/agent/ratings?limit=50"] = () => ok({ summary: { count: 0 }, items: [] });
    host.querySelector<HTMLElement>(".vm-load-retry")!.click();
    await expect.poll(() => host.textContent).toContain("暂无评价");
  });
});

describe("status page", () => {
  const presence = {
    status: "online",
    auto_reply: "稍后回复",
    greeting: "您好",
    preset_questions: ["q1", "q2"],
  };

  // Runs after the outer setup, which creates `routes`. The presence key names GET, so a PUT is
  // refused as unrouted unless a test adds a route for it.
  beforeEach(() => {
    routes["GET /api/cs/agent/presence"] = () => ok(presence);
    routes["/api/cs/agent/status"] = () => ok({ is_agent: true, sites: [{ site_id: "s1", name: "官网" }] });
  });

  // The exclamation mark only quiets the type checker: before the page has drawn the result is
  // null, which is why the first polls read it with an optional chain.
  const field = (host: HTMLElement, name: string) =>
    host.querySelector<HTMLIonTextareaElement>(`[data-field="${name}"] ion-textarea`)!;

  it("an empty nickname shows the first character of 客服 and 客服; one site shows its name", async () => {
    // The outer setup has already initialised the session with a nickname, so the changed user
    // takes effect through a second init, and that must come before rendering.
    await p.secure.set("me", JSON.stringify({ uid: "u1003", nickname: "" }));
    await Session.init();
    const host = await render(<AgentStatusPage />);
    await expect.poll(() => host.querySelector(".vm-agent-hero-circle")?.textContent).toBe("客");
    expect(host.querySelector(".vm-agent-hero-name")?.textContent).toBe("客服");
    expect(host.querySelector(".vm-agent-hero-scope")?.textContent).toBe("坐席 · 官网");
  });

  it("saving one text sends all four settings and refills from the reply, emptying what it omits", async () => {
    // Echoes what was sent except the greeting, which tells a form refilled from the reply from
    // one that keeps its own text.
    routes["PUT /api/cs/agent/presence"] = (req) => ok({ ...bodyOf(req), greeting: undefined });
    const host = await render(<AgentStatusPage />);
    await expect.poll(() => field(host, "greeting")?.value).toBe("您好");
    const presets = field(host, "preset_questions");
    presets.value = " q1 \n\n q3";
    // Setting the value from code raises no ionInput, so the event is sent by hand for the page to
    // learn of the edit.
    presets.dispatchEvent(new CustomEvent("ionInput", { detail: { value: " q1 \n\n q3" } }));
    // The edit is in the preset questions but the button belongs to the greeting: one save must
    // carry the unsaved text of the other fields too.
    host.querySelector<HTMLElement>('[data-field="greeting"] ion-button')!.click();
    await expect.poll(toasts).toContain("已保存");
    const put = calls("/api/cs/agent/presence").find((r) => r.method === "PUT")!;
    // The text " q1 \n\n q3" is split into lines, trimmed and rid of the blank one, which leaves
    // q1 and q3.
    expect(bodyOf(put)).toEqual({
      status: "online",
      auto_reply: "稍后回复",
      greeting: "您好",
      preset_questions: ["q1", "q3"],
    });
    await expect.poll(() => field(host, "greeting").value).toBe("");
    // The field shows the cleaned list from the reply, one question to a line, and no longer the
    // text as typed.
    expect(field(host, "preset_questions").value).toBe("q1\nq3");
  });

  it.each([
    [
      "a transport failure",
      (): FakeReply => {
        // Throwing stands for a request that gets no answer at all, unlike the rows below, which
        // do get one.
        throw new Error("offline");
      },
      "网络异常，请检查网络连接",
    ],
    ["a refusal", () => ({ json: { code: 5000, msg: "服务繁忙" } }), "服务繁忙"],
    [
      "a non-JSON reply",
      () => ({ status: 502, text: "<html>bad gateway</html>" }),
      "网络异常，请检查网络连接",
    ],
  ])(
    "a presence load failing by %s shows the failure and a retry, and nothing can be saved",
    async (_, fail, text) => {
      routes["GET /api/cs/agent/presence"] = fail;
      const host = await render(<AgentStatusPage />);
      await expect.poll(() => host.querySelector(".vm-load-failed-text")?.textContent).toBe(text);
      // The panel is in the document even while hidden. The same element is kept and checked again
      // after the retry, so it must be revealed and not rebuilt.
      const panel = host
        .querySelector<HTMLElement>('[data-field="greeting"]')!
        .closest<HTMLElement>(".vm-agent-panel")!;
      expect(panel.hidden).toBe(true);
      // Even a tap that reaches a hidden button sends nothing.
      host.querySelector<HTMLElement>('[data-field="greeting"] ion-button')!.click();
      // The switch also writes the presence, so it is tried along with the save button.
      host.querySelector<HTMLElement>("ion-toggle")!.click();
      await new Promise((r) => setTimeout(r, 50));
      expect(calls("/api/cs/agent/presence").filter((r) => r.method === "PUT")).toEqual([]);

      routes["GET /api/cs/agent/presence"] = () => ok(presence);
      host.querySelector<HTMLElement>(".vm-load-retry")!.click();
      await expect.poll(() => field(host, "greeting")?.value).toBe("您好");
      expect(panel.hidden).toBe(false);
      expect(host.querySelector(".vm-load-failed")).toBeNull();
    },
  );

  it("signing off reaches the sign-in page even when the page is left while it is written", async () => {
    // Collects the targets of root switches; comparing the whole array later also shows that
    // sign-in was opened once.
    const roots: string[] = [];
    const nav: Navigator = {
      switchRoot: (r) => void roots.push(r),
      push: async () => undefined,
      pop: () => {},
    };
    AppNav.root.current = nav;
    // The removal of the token waits until the page has gone.
    let release!: () => void;
    const removing = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the method is replaced, so that the wrapper calls the real removal and not
    // itself. The platform is new for each test, so the wrapper needs no undoing.
    const remove = p.secure.remove.bind(p.secure);
    p.secure.remove = async (key) => {
      await removing;
      await remove(key);
    };
    try {
      const host = await render(<AgentStatusPage />);
      await expect.poll(() => field(host, "greeting")?.value).toBe("您好");
      host.querySelector<HTMLElement>(".vm-agent-logout")!.click();
      // The alert's button may be tapped once Ionic has marked the element as hydrated; the
      // element itself is in the document earlier.
      await expect
        .poll(() => document.querySelector("ion-alert.vm-confirm")?.classList.contains("hydrated"))
        .toBe(true);
      document.querySelector<HTMLElement>("ion-alert.vm-confirm .vm-confirm-ok")!.click();
      await expect.poll(() => document.querySelector("ion-alert.vm-confirm")).toBeNull();
      // The page goes first and the removal finishes after it. In the reverse order the test would
      // cover just the ordinary sign-off.
      unmountAll();
      release();
      await expect.poll(() => roots).toEqual(["/login"]);
      expect(Session.token).toBe("");
    } finally {
      // Runs after a failed assertion as well, so the fake navigator does not stay behind, and it
      // leaves alone a navigator set by someone else in the meantime.
      if (AppNav.root.current === nav) AppNav.root.current = null;
    }
  });

  it("a refused switch keeps the status and shows the service's text", async () => {
    routes["PUT /api/cs/agent/presence"] = () => ({ json: { code: 4000, msg: "状态无效" } });
    const host = await render(<AgentStatusPage />);
    // The poll only waits for the switch to exist; the element is then queried again to have it
    // with its type.
    const toggle = await expect
      .poll(() => host.querySelector<HTMLIonToggleElement>("ion-toggle"))
      .not.toBeNull()
      .then(() => host.querySelector<HTMLIonToggleElement>("ion-toggle")!);
    toggle.click();
    await expect.poll(toasts).toContain("状态无效");
    const put = calls("/api/cs/agent/presence").find((r) => r.method === "PUT")!;
    // The request did ask for "away", so the unchanged label and switch below come from the
    // refusal and not from a tap that went nowhere.
    expect(bodyOf(put).status).toBe("away");
    expect(host.querySelector("[data-presence]")?.textContent).toBe("在线");
    expect(toggle.checked).toBe(true);
  });

  it.each([
    ["the counters", "/api/cs/agent/sessions?scope=mine"],
    ["the served sites", "/api/cs/agent/status"],
  ])(
    "with %s unreachable the header shows the failure and a retry, not zeros or 全部站点",
    async (_, path) => {
      let down = true;
      // Taken before the entry is replaced, so the wrapper can pass requests on to the usual route
      // once `down` is false.
      const working = routes[path]!;
      routes[path] = (req) => (down ? { status: 502, text: "bad gateway" } : working(req));
      const host = await render(<AgentStatusPage />);
      await expect
        .poll(() => host.querySelector(".vm-agent-hero-failed-text")?.textContent)
        .toBe("网络异常，请检查网络连接");
      // With one source missing the header leaves out both the figures and the sites, whichever of
      // the two failed.
      expect(host.querySelector(".vm-agent-hero-stats")).toBeNull();
      expect(host.querySelector(".vm-agent-hero-scope")).toBeNull();
      expect(host.textContent).not.toContain("全部站点");
      // The rest of the page works meanwhile.
      expect(host.querySelector("ion-toggle")).not.toBeNull();
      down = false;
      host.querySelector<HTMLElement>(".vm-agent-hero-retry")!.click();
      // The default waiting list holds one session, hence the 1.
      await expect
        .poll(() => host.querySelector('[data-stat="pending"] .vm-agent-hero-num')?.textContent)
        .toBe("1");
      expect(host.querySelector(".vm-agent-hero-scope")?.textContent).toBe("坐席 · 官网");
      expect(host.querySelector(".vm-agent-hero-failed")).toBeNull();
    },
  );

  it("a double tap on the switch turns it once, and the second tap does not turn it back", async () => {
    let stored = "online";
    routes["PUT /api/cs/agent/presence"] = (req) => {
      stored = String(bodyOf(req).status);
      return ok({ ...presence, status: stored });
    };
    // The clock that taps are judged by stands still: the second tap is within the double tap
    // however slowly this machine runs.
    vi.useFakeTimers({ toFake: ["performance"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const host = await render(<AgentStatusPage />);
    await expect.poll(() => host.querySelector("ion-toggle")).not.toBeNull();
    const toggle = host.querySelector<HTMLIonToggleElement>("ion-toggle")!;
    const box = toggle.getBoundingClientRect();
    // Sends a press near the right end of the switch and then the click, the two parts of a tap.
    const tap = () => {
      toggle.dispatchEvent(
        new PointerEvent("pointerdown", { clientX: box.right - 20, clientY: box.top + 10, bubbles: true }),
      );
      toggle.click();
    };
    tap();
    await expect.poll(() => host.querySelector("[data-presence]")?.textContent).toBe("待机");
    // Waits until the switch can be used again; otherwise the second tap would be stopped by the
    // disabled state and not by the double tap rule.
    await expect.poll(() => toggle.disabled).toBe(false);
    tap();
    await new Promise((r) => setTimeout(r, 100));
    const puts = calls("/api/cs/agent/presence").filter((r) => r.method === "PUT");
    // A second tap that counted would give "away" and then "online".
    expect(puts.map((r) => bodyOf(r).status)).toEqual(["away"]);
    expect(stored).toBe("away");
  });
});
