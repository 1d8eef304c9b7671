// The group screens against a scripted service: what a page shows for unusual replies and
// what it sends, where the end-to-end flows cannot easily reach.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Config } from "../../config";
import { ConvStore } from "../../core/convstore";
import { seedCache } from "../../core/convstore/test-support";
import { Conversation } from "../../core/models";
import { I18n } from "../../core/i18n";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { WorkerListReader } from "../../platform/list-reader";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { ConvStoreProvider } from "../common/conv-store-context";
import { NavHost, pushPage } from "../common/navigation";
import { mount, unmountAll } from "../common/testing/mount";
import { GroupRequestsPage } from "../requests/GroupRequestsPage";
import { GroupDetailPage } from "./GroupDetailPage";
import { GroupsTab } from "./GroupsTab";

const ORIGIN = "https://svc.test";
let p: FakePlatform;
/**
 * Keys are the method, a space and the path with its query string, matched exactly: "GET
 * /api/groups/search?keyword=" and the same path with a keyword are two routes. The entry is
 * looked up at request time, so a test may replace it between two loads of a mounted page.
 */
let routes: Record<string, () => FakeReply | Promise<FakeReply>>;
let sent: Array<{ method: string; path: string; body: unknown }>;

beforeEach(async () => {
  Session._resetForTests();
  p = installFakePlatform();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  // This uid is the one the scripted replies use for the signed-in user, in owner_uid and in the
  // member lists.
  await p.secure.set("me", JSON.stringify({ uid: "me" }));
  // The expectations compare literal Chinese texts, so the language is fixed before anything is
  // drawn.
  await I18n.setMode("zh");
  routes = {};
  sent = [];
  p.http.handler = (req) => {
    const path = req.url.slice(ORIGIN.length);
    // Recorded before the reply is produced, so a request whose reply is held back still counts. A
    // request without a text body is kept with a null body.
    sent.push({
      method: req.method,
      path,
      body: req.body?.kind === "text" ? JSON.parse(req.body.text) : null,
    });
    const r = routes[`${req.method} ${path}`];
    // A route the test has not scripted succeeds with an empty list. That lets a test set up just
    // the replies it is about, while the page's other loads and its changes still go through.
    return r ? r() : { json: { code: 0, data: [] } };
  };
});

afterEach(async () => {
  unmountAll();
  // Ionic presents alerts and toasts outside the mounted tree, so unmounting leaves them in the
  // document, where the next test's `toasts()` or alert selectors would find them. A dismissal
  // that rejects is ignored, since the overlay may already be on its way out.
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>(
    "ion-alert, ion-toast",
  )) {
    await el.dismiss().catch(() => {});
  }
});

/**
 * The default store is built anew at each call, so tests share no conversations. A test that has
 * to inspect the store passes its own.
 */
async function render(node: React.ReactNode, store = new ConvStore()): Promise<void> {
  const theme = new ThemeController();
  await theme.init();
  mount(
    <ThemeProvider controller={theme}>
      <ConvStoreProvider store={store}>
        <div className="ion-page">{node}</div>
      </ConvStoreProvider>
    </ThemeProvider>,
  );
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Null means the element is absent, which a poll can tell from an element that is there but empty.
 */
const textOf = (sel: string) => q(sel)?.textContent ?? null;
/**
 * `extra` is spread last, so it can add fields beside the data, such as a `msg`, and would also
 * win over `code` or `data`.
 */
const json = (data: unknown, extra: JsonMap = {}): FakeReply => ({ json: { code: 0, data, ...extra } });
/**
 * The message sits in the toast's shadow root and is undefined until the component has rendered,
 * so a toast that is expected has to be polled for.
 */
const toasts = () =>
  [...document.querySelectorAll("ion-toast")].map(
    (el) => el.shadowRoot?.querySelector(".toast-message")?.textContent,
  );

describe("GroupDetailPage", () => {
  // Two ways to fail: an HTTP 500 without JSON, which gets the general network text, and a reply
  // with a non-zero code, whose own `msg` is shown.
  it.each([
    ["fails", (): FakeReply => ({ status: 500, text: "oops" }), "网络异常，请检查网络连接"],
    ["is refused", (): FakeReply => ({ json: { code: 403, msg: "无权查看" } }), "无权查看"],
  ])(
    "a first load that %s shows the failure and a retry, and no action until a load succeeded",
    async (_, fail, text) => {
      routes["GET /api/groups/g1"] = fail;
      await render(<GroupDetailPage groupId="g1" name="徒步群" />);
      await expect.poll(() => textOf(".vm-load-failed-text")).toBe(text);
      // Checked after the failure text has appeared. Earlier, the absence of buttons could just
      // mean that nothing was drawn yet.
      expect(document.querySelectorAll("[data-action], .vm-pill, [data-card]")).toHaveLength(0);
      // An owner line holding a dash would read as a loaded group that has no owner.
      expect(document.body.textContent).not.toContain("群主：—");
      // Replaced before the tap, because the retry sends the same request again and takes whatever
      // the route holds then.
      routes["GET /api/groups/g1"] = () =>
        json({ group: { name: "徒步群", owner_uid: "me" }, my_role: "owner" });
      q(".vm-load-retry")!.click();
      await expect.poll(() => textOf(".vm-downer")).toBe("群主：me");
      const buttons = [...document.querySelectorAll("[data-action]")].map((b) =>
        b.getAttribute("data-action"),
      );
      // The comparison covers the order too, and shows that an owner is offered dissolve and not
      // quit.
      expect(buttons).toEqual(["chat", "edit", "mode", "dissolve"]);
    },
  );

  it("a reload that fails after a success keeps the page as it was", async () => {
    routes["GET /api/groups/g1"] = () =>
      json({ group: { name: "徒步群", owner_uid: "me" }, my_role: "owner" });
    // The second member has no role and is treated as an ordinary one, so an owner gets all three
    // pills on that row.
    routes["GET /api/groups/g1/members"] = () => json([{ uid: "me", role: "owner" }, { uid: "u2" }]);
    await render(<GroupDetailPage groupId="g1" name="徒步群" />);
    await expect.poll(() => document.querySelectorAll('[data-uid="u2"] .vm-pill').length).toBe(3);
    // From here the group's own route fails, while the member list and the mute call still
    // succeed.
    routes["GET /api/groups/g1"] = () => ({ status: 502, text: "bad gateway" });
    // Index 1 is the mute pill, between the role and removal pills. Its POST has no scripted route
    // and so gets the default success, after which the page loads the group again.
    document.querySelectorAll<HTMLElement>('[data-uid="u2"] .vm-pill')[1]!.click();
    await expect.poll(() => sent.filter((r) => r.path === "/api/groups/g1").length).toBe(2);
    // The second request has been sent, but its failure may not have been handled yet. Without
    // this pause the next check could pass before the page had a chance to replace its content.
    await new Promise((r) => setTimeout(r, 50));
    expect(q(".vm-load-failed")).toBeNull();
    expect(textOf(".vm-downer")).toBe("群主：me");
  });

  it("a member without a uid is drawn with its pills disabled, and a tap sends nothing", async () => {
    routes["GET /api/groups/g1"] = () => json({ group: { name: "徒步群" }, my_role: "owner" });
    // The second entry lacks a uid. It must still be drawn, under an empty `data-uid`, so that the
    // list and the server agree on the number of members.
    routes["GET /api/groups/g1/members"] = () => json([{ uid: "me", role: "owner" }, { nickname: "无号" }]);
    await render(<GroupDetailPage groupId="g1" name="徒步群" />);
    await expect.poll(() => document.querySelectorAll(".vm-member").length).toBe(2);
    const pills = [...document.querySelectorAll<HTMLButtonElement>('.vm-member[data-uid=""] .vm-pill')];
    expect(pills.map((b) => [b.textContent, b.disabled])).toEqual([
      ["设角色", true],
      ["禁言", true],
      ["移出", true],
    ]);
    // A disabled native button dispatches no click event, so this loop holds the page to its
    // disabled state rather than to a check further inside.
    for (const b of pills) b.click();
    await new Promise((r) => setTimeout(r, 50));
    // Loads are left out of the comparison, as the page may send GETs of its own. What must not
    // appear is a change addressed to a member with no uid.
    expect(sent.filter((r) => r.method !== "GET")).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it("an answer on the request card that fails toasts its text and keeps the card", async () => {
    routes["GET /api/groups/g1"] = () => json({ group: { name: "徒步群" }, my_role: "owner" });
    routes["GET /api/groups/requests"] = () => json([{ id: 4, uid: "x", group_id: "g1", status: 0 }]);
    // The path carries the request's id, 4, so this route is reached only if the card answers the
    // right entry.
    routes["POST /api/groups/requests/4/handle"] = () => ({ status: 502, text: "bad gateway" });
    await render(<GroupDetailPage groupId="g1" name="徒步群" />);
    await expect.poll(() => document.querySelectorAll('[data-card="requests"] ion-button').length).toBe(2);
    q('[data-card="requests"] ion-button')!.click();
    await expect.poll(toasts).toContain("网络异常，请检查网络连接");
    // The entry has to survive the failure, otherwise the user could not try the answer again
    // without reloading.
    expect(q('[data-card="requests"] [data-request="4"]')).not.toBeNull();
  });

  it("a join request without an id is shown on the card with its buttons disabled, and never answered", async () => {
    routes["GET /api/groups/g1"] = () => json({ group: { name: "徒步群" }, my_role: "owner" });
    // The id is part of the path an answer is sent to, so an entry without one can be shown but
    // has no address to be answered at.
    routes["GET /api/groups/requests"] = () =>
      json([{ uid: "x", nickname: "无号", group_id: "g1", status: 0 }]);
    await render(<GroupDetailPage groupId="g1" name="徒步群" />);
    await expect.poll(() => document.querySelectorAll('[data-card="requests"] ion-button').length).toBe(2);
    const buttons = [...document.querySelectorAll<HTMLIonButtonElement>('[data-card="requests"] ion-button')];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    // `click()` skips pointer hit testing, so it can reach an element whose style turns a finger
    // away. The absence of a POST below is therefore checked apart from the disabled flags.
    for (const b of buttons) b.click();
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((r) => r.method === "POST")).toEqual([]);
  });

  // The two sides of the limit: 500 of 500 is full, 499 is not.
  it.each([
    [500, true],
    [499, false],
  ])("%d of 500 members: full %s", async (count, full) => {
    // Two limits are given that disagree. The expected "/ 500" shows that the top-level
    // `member_cap` wins over the group's `max_member_count`; with the 9 in force, 499 members
    // would count as full as well.
    routes["GET /api/groups/g1"] = () =>
      json({
        group: { name: "满", member_count: count, max_member_count: 9 },
        member_cap: 500,
        my_role: "owner",
      });
    await render(<GroupDetailPage groupId="g1" name="" />);
    await expect.poll(() => textOf(".vm-dcap-value")).toBe(`${count} / 500 人`);
    expect(q(".vm-dcap-row")!.dataset.full).toBe(String(full));
    // A computed colour comes back in the browser's own serialized form, so this equality can hold
    // only while the theme writes `--vm-error` in that same form. The raw value of a custom
    // property may carry spaces, hence the trim.
    const error = getComputedStyle(document.documentElement).getPropertyValue("--vm-error").trim();
    expect(getComputedStyle(q(".vm-dcap-value")!).color === error).toBe(full);
    expect(q(".vm-dfull-line") !== null).toBe(full);
  });

  it("an administrator by the group list sees this group's pending requests only", async () => {
    // The detail reply leaves the role blank, so the page has to take it from the user's own group
    // list, where it is admin.
    routes["GET /api/groups/g1"] = () => json({ group: { name: "A" }, my_role: "" });
    routes["GET /api/groups/my"] = () => json([{ group_id: "g1", my_role: "admin" }]);
    routes["GET /api/groups/g1/members"] = () =>
      json([
        { uid: "me", role: "admin" },
        { uid: "u2", nickname: "乙" },
        { uid: "u3", role: "guest" },
      ]);
    // Of the three, only entry 1 qualifies: entry 2 belongs to another group and entry 3 is no
    // longer pending. The count in the card's heading must follow the filtered list and not the
    // reply.
    routes["GET /api/groups/requests"] = () =>
      json([
        { id: 1, uid: "x", group_id: "g1", status: 0 },
        { id: 2, uid: "y", group_id: "g2", status: 0 },
        { id: 3, uid: "z", group_id: "g1", status: 1 },
      ]);
    await render(<GroupDetailPage groupId="g1" name="A" />);
    await expect
      .poll(() => document.querySelectorAll('[data-card="requests"] [data-request]').length)
      .toBe(1);
    expect(textOf('[data-card="requests"] .vm-dhead')).toBe("待审核进群申请（1）");
    expect(textOf('[data-card="members"] .vm-dhead')).toBe("成员（3）");
    const pills = (uid: string) =>
      [...document.querySelectorAll(`.vm-member[data-uid="${uid}"] .vm-pill`)].map((e) => e.textContent);
    // An administrator gets no pill on their own row and just the mute pill on a plain member. The
    // unknown role "guest" gets none, although the row is labelled like an ordinary member's.
    expect([pills("me"), pills("u2"), pills("u3")]).toEqual([[], ["禁言"], []]);
    expect(textOf('.vm-member[data-uid="u3"] .vm-tag')).toBe("成员");
    expect(q('[data-action="edit"]')).not.toBeNull();
    expect(q('[data-action="mode"]')).toBeNull();
  });

  it("publishing blanks clears the notice", async () => {
    routes["GET /api/groups/g1"] = () => json({ group: { name: "A", notice: "旧" }, my_role: "owner" });
    routes["PUT /api/groups/g1"] = () => json(null);
    await render(<GroupDetailPage groupId="g1" name="A" />);
    await expect.poll(() => textOf('[data-card="notice"] .vm-dlink')).toBe("编辑");
    q('[data-card="notice"] .vm-dlink')!.click();
    await expect.poll(() => q('[data-card="notice"] ion-textarea')).not.toBeNull();
    const area = q('[data-card="notice"] ion-textarea') as HTMLIonTextareaElement;
    await expect.poll(() => area.value).toBe("旧");
    // The component renders its inner native field later than its host, and `fill` needs the
    // native one.
    await expect.poll(() => area.querySelector("textarea")).not.toBeNull();
    await userEvent.fill(page.elementLocator(area.querySelector("textarea")!), "   ");
    q('[data-action="publish"]')!.click();
    // Three spaces are trimmed to an empty string, which is sent rather than skipped: that is how
    // a notice is cleared. The exact match also shows that no other field of the group goes along.
    await expect.poll(() => sent.find((r) => r.method === "PUT")?.body).toEqual({ notice: "" });
    await expect.poll(toasts).toContain("公告已清空");
  });
});

describe("GroupDetailPage, overlapping loads", () => {
  it("a pull to refresh answered after a change's reload does not bring back what the change did", async () => {
    routes["GET /api/groups/g1"] = () => json({ group: { name: "A" }, my_role: "owner" });
    let muted = false;
    let held: (() => void) | null = null;
    let holdNext = false;
    // The reply is built when the request arrives, so it carries the `muted` value of that moment
    // even if it is delivered much later.
    routes["GET /api/groups/g1/members"] = () => {
      const reply = json([
        { uid: "me", role: "owner" },
        { uid: "u2", muted },
      ]);
      if (!holdNext) return reply;
      // Cleared at once, so a single reply is held and the reload that follows the mute is
      // answered without delay.
      holdNext = false;
      return new Promise<FakeReply>((answer) => (held = () => answer(reply)));
    };
    routes["POST /api/groups/g1/members/u2/mute"] = () => {
      muted = true;
      return json(null);
    };
    await render(<GroupDetailPage groupId="g1" name="A" />);
    // Looked up afresh each time, because a reload may redraw the row. It is undefined until the
    // members are there.
    const mutePill = () => document.querySelectorAll<HTMLElement>('[data-uid="u2"] .vm-pill')[1];
    await expect.poll(() => mutePill()?.textContent).toBe("禁言");
    // The refresh's members reply is taken before the mute, and comes last.
    holdNext = true;
    // The event is dispatched by hand in place of a pull gesture, with a `complete` that does
    // nothing, as the handler may call it when the refresh ends.
    q("ion-refresher")!.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => {} } }));
    // Once `held` is set, the refresh has taken its snapshot with `muted` still false, and the
    // mute may go ahead.
    await expect.poll(() => held).not.toBeNull();
    mutePill()!.click();
    await expect.poll(() => mutePill()?.textContent).toBe("解禁");
    // Delivers the older snapshot after the newer one. If the page applied replies in the order
    // they arrive, the pill would turn back to the mute label.
    held!();
    await new Promise((r) => setTimeout(r, 50));
    expect(mutePill()?.textContent).toBe("解禁");
    expect(q('[data-uid="u2"]')!.textContent).toContain("已禁言");
  });
});

describe("leaving or disbanding a group", () => {
  it.each([
    ["member", "quit", "POST /api/groups/g1/quit"],
    ["owner", "dissolve", "DELETE /api/groups/g1"],
  ])(
    "as %s (%s): a refusal says why and stays; an agreed one closes the page and drops the chat",
    async (role, action, call) => {
      // The cache is filled and then read by `bootstrap`, so the store lists both chats before the
      // page exists. The second one shows that leaving removes just the group's chat.
      seedCache(p, [new Conversation("g1", 2, "A", { type: "group" }), new Conversation("u2", 1, "Bo")]);
      const store = new ConvStore();
      await store.bootstrap();
      routes["GET /api/groups/g1"] = () => json({ group: { name: "A" }, my_role: role });
      let answer: FakeReply = { json: { code: 4030, msg: "暂时不能这样做" } };
      // The closure reads `answer` at each call, so assigning it later turns the refusal into an
      // agreement for the second attempt.
      routes[call] = () => answer;
      await render(
        <NavHost
          initialRoute="/home"
          routes={{ "/home": () => <div data-page="home" />, "/login": () => null }}
        />,
        store,
      );
      // The navigation host has to be up with its first page before another page can be pushed
      // onto it.
      await expect.poll(() => q('[data-page="home"]')).not.toBeNull();
      let settled: unknown = "open";
      // Not awaited: the promise settles when the page closes, so "open" lasts as long as the page
      // stays.
      void pushPage(() => <GroupDetailPage groupId="g1" name="A" />).then((v) => {
        settled = v;
      });
      const leave = async () => {
        await expect.poll(() => q(`[data-action="${action}"]`)).not.toBeNull();
        q(`[data-action="${action}"]`)!.click();
        // The first tap only asks. The request goes out after the alert, which appears
        // asynchronously, has been confirmed.
        await expect.poll(() => q("ion-alert .vm-confirm-ok")).not.toBeNull();
        q("ion-alert .vm-confirm-ok")!.click();
      };
      await leave();
      await expect.poll(toasts).toContain("暂时不能这样做");
      // Leaves time for a page that wrongly closes on a refusal to finish doing so, since the
      // checks below expect that nothing happened.
      await new Promise((r) => setTimeout(r, 300));
      expect(settled).toBe("open");
      expect(q(`[data-action="${action}"]`)).not.toBeNull();
      expect(store.conversations.map((c) => c.channelId).sort()).toEqual(["g1", "u2"]);

      answer = { json: { code: 0, msg: "ok" } };
      await leave();
      await expect.poll(() => settled).toBe(true);
      // Checked without polling, so the chat must already be gone from the store when the page's
      // promise settles.
      expect(store.conversations.map((c) => c.channelId)).toEqual(["u2"]);
      // One call for the refusal and one for the agreement. `call` is split at its space into the
      // method and the path.
      expect(
        sent.filter((r) => r.method === call.split(" ")[0] && r.path === call.split(" ")[1]),
      ).toHaveLength(2);
    },
  );
});

describe("GroupRequestsPage", () => {
  it("opens on pending entries; shows the group id without a name; a refused answer can be sent again", async () => {
    // Entry 6 has status 1 and is hidden when the page opens, hence the single card. Entry 5 lacks
    // a nickname, a group name and a message, so its card has to fall back for each of them.
    routes["GET /api/groups/requests"] = () =>
      json([
        { id: 5, uid: "u9", group_id: "g7", status: 0, created_at: "2025-03-04T15:06:07Z" },
        { id: 6, uid: "u8", nickname: "丙", group_name: "书", status: 1 },
      ]);
    // A refusal without a `msg`, for which the page has a text of its own.
    routes["POST /api/groups/requests/5/handle"] = () => ({ json: { code: 4090 } });
    await render(<GroupRequestsPage />);
    await expect.poll(() => document.querySelectorAll(".vm-rcard").length).toBe(1);
    expect(textOf(".vm-rcard .vm-rline")).toBe("申请加入：g7");
    // The expected time is the clock time of the input, to the minute: 15:06:07 becomes 15:06.
    expect(textOf(".vm-rcard .vm-rsub")).toBe("（无留言） · 2025-03-04 15:06");
    const agree = q(".vm-rcard ion-button") as HTMLElement;
    // Both taps happen in one task, before any reply can arrive, so the page must block the second
    // one itself.
    agree.click();
    agree.click();
    await expect.poll(toasts).toContain("已处理");
    expect(sent.filter((r) => r.path === "/api/groups/requests/5/handle").length).toBe(1);
    // The refused entry is still there: a second tap answers it again.
    await expect.poll(() => sent.filter((r) => r.path === "/api/groups/requests").length).toBe(2);
    await new Promise((r) => setTimeout(r, 50));
    // The button is looked up again, as the reload may have redrawn the card.
    (q(".vm-rcard ion-button") as HTMLElement).click();
    await expect.poll(() => sent.filter((r) => r.path === "/api/groups/requests/5/handle").length).toBe(2);
    expect(sent.find((r) => r.method === "POST")?.body).toEqual({ action: "agree" });
  });

  it("a first load that fails shows the failure and a retry; a request without an id cannot be answered", async () => {
    routes["GET /api/groups/requests"] = () => ({ status: 502, text: "bad gateway" });
    await render(<GroupRequestsPage />);
    await expect.poll(() => textOf(".vm-load-failed-text")).toBe("网络异常，请检查网络连接");
    // The empty-list text would present a failed load as an answer that there are no requests.
    expect(document.body.textContent).not.toContain("暂无申请");
    routes["GET /api/groups/requests"] = () => json([{ uid: "u9", group_id: "g1", status: 0 }]);
    q(".vm-load-retry")!.click();
    await expect.poll(() => document.querySelectorAll(".vm-rcard").length).toBe(1);
    const buttons = [...document.querySelectorAll<HTMLIonButtonElement>(".vm-rcard ion-button")];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    for (const b of buttons) b.click();
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((r) => r.method === "POST")).toEqual([]);
  });

  it("a reply without data empties the list", async () => {
    let reply: FakeReply = json([{ id: 1, status: 0 }]);
    routes["GET /api/groups/requests"] = () => reply;
    await render(<GroupRequestsPage />);
    await expect.poll(() => document.querySelectorAll(".vm-rcard").length).toBe(1);
    // Success without a `data` field. The reload after the answer must take it as an empty list,
    // neither as a failure nor as a reason to keep the old entry.
    reply = { json: { code: 0 } };
    routes["POST /api/groups/requests/1/handle"] = () => json(null, { msg: "已同意" });
    (q(".vm-rcard ion-button") as HTMLElement).click();
    await expect.poll(() => textOf(".vm-empty-text")).toBe("暂无申请");
  });
});

describe("GroupsTab", () => {
  it.each([
    ["a refused list", (): FakeReply => ({ json: { code: 5000, msg: "服务繁忙" } }), "服务繁忙"],
    ["a 5xx page", (): FakeReply => ({ status: 502, text: "bad gateway" }), "网络异常，请检查网络连接"],
  ])(
    "a first load failing by %s shows the failure and a retry, not 还没加入任何群",
    async (_, fail, text) => {
      routes["GET /api/groups/my"] = fail;
      await render(<GroupsTab onOpen={vi.fn(async () => {})} />);
      await expect.poll(() => textOf(".vm-load-failed-text")).toBe(text);
      expect(document.body.textContent).not.toContain("还没加入任何群");
      // The search for joinable groups does succeed here, with the default empty list, yet its
      // empty text must not appear beside the failure.
      expect(document.body.textContent).not.toContain("没有可加入的群");
      routes["GET /api/groups/my"] = () => json([{ group_id: "g1", name: "徒步群" }]);
      q(".vm-load-retry")!.click();
      await expect.poll(() => textOf(".vm-mygroup .vm-grow-name")).toBe("徒步群");
      expect(q(".vm-load-failed")).toBeNull();
    },
  );

  it("draws its entries and search bar before the lists' reply; a search made then outlives that reply", async () => {
    const held: Array<() => void> = [];
    // Builds a route whose replies wait: each request adds its own release function to `held`, in
    // the order the requests came.
    const hold = (reply: FakeReply) => () => new Promise<FakeReply>((r) => held.push(() => r(reply)));
    routes["GET /api/groups/my"] = hold(json([{ group_id: "g1", name: "徒步群" }]));
    routes["GET /api/groups/search?keyword="] = hold(json([{ group_id: "g2", name: "推荐群" }]));
    routes["GET /api/groups/search?keyword=hike"] = () => json([{ group_id: "g3", name: "hike 群" }]);
    await render(<GroupsTab onOpen={vi.fn(async () => {})} />);
    await expect.poll(() => q('[data-entry="create"]')).not.toBeNull();
    expect(document.querySelectorAll(".vm-skeleton-row")).toHaveLength(4);
    expect(document.body.textContent).not.toContain("没有可加入的群");
    // A pull during the first load would start a second one alongside it, so the refresher stays
    // off until the lists are there.
    expect(document.querySelector("ion-refresher")?.disabled).toBe(true);
    await expect.poll(() => held.length).toBe(2);
    // The search bar works while the lists load.
    await expect.poll(() => q(".vm-gsearch-input input")).not.toBeNull();
    await userEvent.fill(page.elementLocator(q(".vm-gsearch-input input")!), "hike");
    q(".vm-gsearch .vm-tonal")!.click();
    await expect.poll(() => textOf(".vm-found .vm-grow-name")).toBe("hike 群");
    // The reply to the blank search arrives after the user's own search has been drawn. It must be
    // dropped, while the user's own groups, released with it, are still shown.
    for (const release of held) release();
    await expect.poll(() => textOf(".vm-mygroup .vm-grow-name")).toBe("徒步群");
    expect(document.querySelectorAll(".vm-skeleton-row")).toHaveLength(0);
    expect([...document.querySelectorAll(".vm-found .vm-grow-name")].map((e) => e.textContent)).toEqual([
      "hike 群",
    ]);
    const titles = [...document.querySelectorAll(".vm-section-title")].map((e) => e.textContent);
    expect(titles).toEqual(["我加入的群（1）", "可加入的群"]);
  });

  it("draws groups without a group_id but no tap on them calls anything", async () => {
    const onOpen = vi.fn(async () => {});
    // A missing id, "." and ".." are equally unusable. Dot segments are folded when a URL is
    // resolved, so a path such as /api/groups/../apply would become /api/apply and reach another
    // address.
    routes["GET /api/groups/my"] = () => json([{ name: "无号群" }, { group_id: ".", name: "点群" }]);
    routes["GET /api/groups/search?keyword="] = () =>
      json([{ group_id: "..", name: "可加群", join_mode: "free" }]);
    await render(<GroupsTab onOpen={onOpen} />);
    await expect.poll(() => document.querySelectorAll(".vm-mygroup").length).toBe(2);
    const before = sent.length;
    for (const row of document.querySelectorAll<HTMLElement>(".vm-mygroup")) {
      row.click();
      row.querySelector<HTMLElement>(".vm-group-settings")!.click();
    }
    q(".vm-found .vm-join")!.click();
    await new Promise((r) => setTimeout(r, 100));
    expect(onOpen).not.toHaveBeenCalled();
    // Counted from before the taps and covering GETs too, so opening the settings page of such a
    // group would show up as well.
    expect(sent.slice(before)).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(q(".vm-found .vm-join")!.hasAttribute("disabled")).toBe(true);
  });

  it("has no hint without groups; a blank group name sends nothing", async () => {
    // No route is scripted, so both lists arrive empty by default.
    await render(<GroupsTab onOpen={vi.fn(async () => {})} />);
    await expect.poll(() => textOf(".vm-section-title")).toBe("我加入的群（0）");
    expect(q(".vm-groups-hint")).toBeNull();
    q('[data-entry="create"]')!.click();
    await expect.poll(() => document.querySelector("ion-alert input")).not.toBeNull();
    await userEvent.fill(page.elementLocator(document.querySelector("ion-alert input")!), "   ");
    document.querySelector<HTMLButtonElement>("ion-alert .vm-confirm-ok")!.click();
    // The alert closes on a blank name like on any other. Waiting for that makes sure the
    // confirmation was handled before the absence of a POST is checked.
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    expect(sent.filter((r) => r.method === "POST")).toEqual([]);
  });
});

describe("GroupsTab with thousands of groups", () => {
  const mine = Array.from({ length: 5000 }, (_, i) => ({
    group_id: `m${i}`,
    name: `我的群 ${i}`,
    member_count: 3,
  }));
  // One name in five is long enough to wrap, which gives the rows different heights: o0 wraps and
  // o1 does not. Odd numbers need an application, so o4001 is one of those.
  const open = Array.from({ length: 5000 }, (_, i) => ({
    group_id: `o${i}`,
    name: i % 5 === 0 ? `同城群 ${i}：周末一起出发的长名字群，欢迎新朋友加入，名字长到要换行` : `同城群 ${i}`,
    join_mode: i % 2 === 0 ? "free" : "apply",
    member_count: 8,
  }));
  // Drops the letter in front of the id, so "m12" gives 12.
  const idsOf = (sel: string) =>
    [...document.querySelectorAll<HTMLElement>(sel)].map((r) => Number(r.dataset.group!.slice(1)));
  // True for an empty array as well, so the callers first make sure that some rows are drawn.
  const consecutive = (ids: number[]) => ids.every((id, k) => k === 0 || id === ids[k - 1]! + 1);
  const scroller = () => document.querySelector("ion-content")!.getScrollElement();

  // Runs after the outer hook, which has just replaced `routes` with an empty object.
  beforeEach(() => {
    routes["GET /api/groups/my"] = () => json(mine);
    routes["GET /api/groups/search?keyword="] = () => json(open);
  });

  it.each([
    ["read here", false],
    ["read by the list reader's worker", true],
  ])(
    "draws both lists (%s) in view only, in their order and sections, and a scroll brings each list's rows",
    async (_, worker) => {
      // Set before rendering, so that the first lists already go through the worker.
      if (worker) p.listReader = new WorkerListReader();
      await render(<GroupsTab onOpen={vi.fn(async () => {})} />);
      await expect.poll(() => document.querySelectorAll(".vm-mygroup").length).toBeGreaterThan(0);
      expect([...document.querySelectorAll(".vm-section-title")].map((e) => e.textContent)).toEqual([
        "我加入的群（5000）",
        "可加入的群",
      ]);
      expect(idsOf(".vm-mygroup")[0]).toBe(0);
      expect(consecutive(idsOf(".vm-mygroup"))).toBe(true);
      // Both lists together hold 10000 rows, so a small total proves that those out of view are
      // left out.
      expect(document.querySelectorAll(".vm-mygroup, .vm-found").length).toBeLessThan(40);

      // The joinable groups stand under the hint and the search row; their names may wrap.
      const el = await scroller();
      const foundCard = document.querySelectorAll(".vm-gcard")[2]!;
      // The card's place within the scrolled content, less 100 pixels so that some of what
      // precedes it stays in view. With the card at 900, the scroller's top at 60 and no scroll
      // yet, the target is 740.
      el.scrollTop =
        foundCard.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 100;
      // Rows are placed one under the other once each has been drawn and measured.
      const found = () => [...document.querySelectorAll<HTMLElement>(".vm-found")];
      // Each row's top must meet the bottom of the row before it, within half a pixel. The minimum
      // count keeps a list of one or no row from passing.
      const placed = () =>
        found().length > 8 &&
        found().every(
          (r, k, all) =>
            k === 0 ||
            Math.abs(r.getBoundingClientRect().top - all[k - 1]!.getBoundingClientRect().bottom) < 0.5,
        );
      await expect.poll(placed).toBe(true);
      expect(idsOf(".vm-found")[0]).toBe(0);
      expect(q(".vm-groups-hint")).not.toBeNull();
      expect(consecutive(idsOf(".vm-found"))).toBe(true);
      const rows = found();
      // Row 0 has a long name and row 1 a short one, so a fixed row height would fail here.
      const wrapped = rows[0]!.getBoundingClientRect().height;
      expect(wrapped).toBeGreaterThan(rows[1]!.getBoundingClientRect().height);
      expect(document.querySelectorAll(".vm-mygroup, .vm-found").length).toBeLessThan(40);
    },
  );

  it("a row scrolled into view joins, opens its chat and asks to leave on a long press", async () => {
    const onOpen = vi.fn(async (_c: Conversation) => {});
    routes["POST /api/groups/o4001/apply"] = () => json({ status: "pending" });
    await render(<GroupsTab onOpen={onOpen} />);
    await expect.poll(() => document.querySelectorAll(".vm-mygroup").length).toBeGreaterThan(0);
    const el = await scroller();
    // 2500 rows of 64 pixels make 160000. A different row height would land this jump on other
    // rows.
    el.scrollTop = 2500 * 64;
    await expect.poll(() => q('[data-group="m2500"]')).not.toBeNull();
    q('[data-group="m2500"]')!.click();
    // Checked right after the click, so the row must call `onOpen` synchronously, with a
    // conversation of channel type 2.
    expect(onOpen.mock.calls.map(([c]) => [c.channelId, c.channelType, c.name])).toEqual([
      ["m2500", 2, "我的群 2500"],
    ]);
    // A press with no release after it, which the row takes for a long press once it has lasted
    // long enough. The longer timeout below leaves room for that.
    q('[data-group="m2500"]')!.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientX: 20, clientY: 20 }),
    );
    await expect.poll(() => textOf("ion-alert .alert-title"), { timeout: 3000 }).toBe("确定退出该群？");
    await (document.querySelector("ion-alert") as HTMLIonAlertElement).dismiss();

    // Deep in the joinable list.
    const foundCard = document.querySelectorAll(".vm-gcard")[2]!;
    const cardTop = foundCard.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    // 4000 rows of 64 pixels make 256000. This lands near o4001 only while rows not yet drawn
    // count as 64 high, whatever their wrapped names turn out to need.
    el.scrollTop = cardTop + 4000 * 64;
    await expect.poll(() => q('[data-group="o4001"] .vm-join')).not.toBeNull();
    q('[data-group="o4001"] .vm-join')!.click();
    // The list of POSTs holds just the application, so the dismissed alert did not make the user
    // leave m2500.
    await expect
      .poll(() => sent.filter((r) => r.method === "POST").map((r) => r.path))
      .toEqual(["/api/groups/o4001/apply"]);
  });
});
