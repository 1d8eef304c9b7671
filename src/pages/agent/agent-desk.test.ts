/*
 * Checks the desk logic as plain functions, without rendering a page. Raw service JSON goes in,
 * and the assertions look at the objects, request bodies and display texts that come out.
 * Malformed input gets as much attention as good input, since some of it must fall back quietly
 * and some must raise ReadError. The tests share only the locale, which is set up once before they
 * run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { I18n } from "../../core/i18n";
import { ReadError } from "../../core/read";
import { installFakePlatform } from "../../platform/testing/fakes";
import {
  AgentSession,
  agentInitial,
  averageStars,
  averageText,
  deskCounts,
  fmtTime,
  goodRateText,
  presenceBody,
  presenceFormOf,
  RatingItem,
  ratingFooter,
  ratingsOutcome,
  readSessions,
  scopeOfTab,
  scopeText,
  servedSites,
  sessionPaletteIndex,
  statusName,
  stars,
  workspaceLocked,
} from "./agent-desk";
import { rowKeys } from "../common/row-keys";

beforeAll(async () => {
  const p = installFakePlatform();
  // Stored before init() so that the Chinese texts expected below match what t() returns.
  p.kv.data.set("cs_locale", "zh");
  I18n._resetForTests();
  await I18n.init();
});

describe("sessions", () => {
  // The uid's first six characters stand in only when the nickname key is missing; a present but
  // empty one stays empty. The emoji row proves the cut counts code points: each emoji takes two
  // UTF-16 units, so a plain slice(0, 6) would leave three of them instead of six.
  it.each([
    ["no visitor object", { visitor_uid: "v1234567890" }, "v12345"],
    ["a visitor without nickname", { visitor_uid: "v1234567890", visitor: { channel: "c" } }, "v12345"],
    ["an empty nickname", { visitor_uid: "v1234567890", visitor: { nickname: "" } }, ""],
    ["a nickname", { visitor_uid: "v1", visitor: { nickname: "王小姐" } }, "王小姐"],
    ["a numeric visitor uid", { visitor_uid: 12345678 }, "123456"],
    ["a visitor uid of wide characters", { visitor_uid: "😀😀😀😀😀😀😀" }, "😀😀😀😀😀😀"],
  ])("names the visitor for %s", (_, json, name) => {
    expect(AgentSession.fromJson(json).nickname).toBe(name);
  });

  // Presence decides, not content: in the fourth row the empty site_name wins over "s1".
  it.each([
    [{ site_name: "官网", site_key: "k", site_id: "s1" }, "官网"],
    [{ site_key: "k", site_id: "s1" }, "k"],
    [{ site_id: "s1" }, "s1"],
    [{ site_name: "", site_id: "s1" }, ""],
    [{}, ""],
  ])("site name of %j is %j", (json, site) => {
    expect(AgentSession.fromJson(json).siteName).toBe(site);
  });

  it("builds the chat's service-desk conversation, no first page", () => {
    const s = AgentSession.fromJson({
      id: 42,
      status: "waiting",
      agent_uid: "",
      site_id: "site1",
      site_name: "官网",
      visitor_uid: "v7001",
      visitor: { nickname: "王小姐", channel: "cs-v7001-site1-" },
      source_url: "https://shop.example/p",
    });
    // The claim replaces just the status and the agent; the visitor uid becomes the channelId, and
    // the numeric id 42 arrives as the text "42".
    const c = s.withClaim("serving", "u1003").toConv();
    expect(c).toMatchObject({
      channelId: "v7001",
      channelType: 1,
      name: "王小姐",
      type: "cs",
      convType: "cs",
      csSessionId: "42",
      csStatus: "serving",
      agentUid: "u1003",
      siteId: "site1",
      siteName: "官网",
      sourceUrl: "https://shop.example/p",
      wkChannel: "cs-v7001-site1-",
      firstUrl: "",
    });
    // withClaim returns a copy, so the session held in the page's list isn't altered by a claim.
    expect(s.status).toBe("waiting");
  });

  it("reads a list in order, skipping non-objects; refuses a list that is none or a visitor that is no object", () => {
    expect(readSessions(undefined)).toEqual([]);
    expect(readSessions([{ id: "a" }, 3, null, { id: "b" }]).map((s) => s.id)).toEqual(["a", "b"]);
    expect(() => readSessions({ id: "a" })).toThrow(ReadError);
    // One unreadable visitor fails the whole list instead of dropping its row, unlike the 3 and
    // the null above, which are skipped.
    expect(() => readSessions([{ id: "a" }, { id: "b", visitor: "v" }])).toThrow(ReadError);
  });

  // For "-7" the remainder is -1, and adding 6 gives 5. The 21-digit id needs BigInt: as a Number
  // it would round to an even value, whose remainder can't be the 1 expected here.
  it.each([
    ["7", 1],
    ["-7", 5],
    ["12", 0],
    ["css1", 0],
    ["", 0],
    ["1.5", 0],
    ["123456789012345678901", 1],
  ])("palette index of id %j is %i", (id, i) => {
    expect(sessionPaletteIndex(id)).toBe(i);
  });

  it("tab 0 lists pending sessions, any other tab the own ones", () => {
    expect([0, 1, 2].map(scopeOfTab)).toEqual(["pending", "mine", "mine"]);
  });

  // Only the boolean true unlocks; the text "true" and a missing field both lock. Null means no
  // status has arrived yet.
  it("locks only when the status arrived and does not name an agent", () => {
    expect(workspaceLocked(null)).toBe(false);
    expect(workspaceLocked({ is_agent: true })).toBe(false);
    expect(workspaceLocked({ is_agent: "true" })).toBe(true);
    expect(workspaceLocked({})).toBe(true);
  });

  it("labels the states, an unknown one as it is", () => {
    expect(["waiting", "queued", "ai_serving", "serving", "closed", "transferred"].map(statusName)).toEqual([
      "待客服接入",
      "待客服接入",
      "AI接待",
      "接待中",
      "已结束",
      "transferred",
    ]);
  });
});

describe("presence", () => {
  // The number 2 among the presets is turned into text, and the questions are joined one per line
  // for the text area.
  it("refills the form; a missing status keeps the given one, missing texts empty", () => {
    expect(
      presenceFormOf({ status: "away", auto_reply: "a", preset_questions: ["q1", 2] }, "online"),
    ).toEqual({
      status: "away",
      autoReply: "a",
      greeting: "",
      presets: "q1\n2",
    });
    expect(presenceFormOf(undefined, "away")).toEqual({
      status: "away",
      autoReply: "",
      greeting: "",
      presets: "",
    });
  });

  // The presets split into five pieces, and two survive: the blank ones are dropped, and trimming
  // also removes the carriage return after the last question.
  it("sends all four settings, texts trimmed, one preset per non-empty line", () => {
    expect(
      presenceBody("away", {
        autoReply: " 稍后 ",
        greeting: "\n您好 ",
        presets: " 怎么查订单？\n\n  \n多久发货 \r\n",
      }),
    ).toEqual({
      status: "away",
      auto_reply: "稍后",
      greeting: "您好",
      preset_questions: ["怎么查订单？", "多久发货"],
    });
  });

  // From two entries on, the raw length is shown without looking inside, so {}, {} and "x" make 3.
  // A single entry is searched for name, site_name and site_id in that order.
  it.each([
    ["no sites", [], "全部站点"],
    ["one site object", [{ site_id: "s1", name: "官网" }], "官网"],
    ["one without name", [{ site_name: "商城", site_id: "s2" }], "商城"],
    ["one with only an id", [{ site_id: "s2" }], "s2"],
    ["one that is no object", ["s1"], "全部站点"],
    ["one object without names", [{}], "全部站点"],
    ["three", [{}, {}, "x"], "3 个站点"],
  ])("header scope of %s", (_, sites, text) => {
    expect(scopeText(sites)).toBe(text);
  });

  // The empty list is the value scopeText shows as all sites, which is why all_sites discards the
  // names sent beside it.
  it("all sites win over the list; a missing list is all sites", () => {
    expect(servedSites({ all_sites: true, sites: [{ name: "a" }] })).toEqual([]);
    expect(servedSites({ sites: [{ name: "a" }] })).toEqual([{ name: "a" }]);
    expect(servedSites(null)).toEqual([]);
  });

  // The two lists are counted differently: "x" is left out of the own sessions, giving 3 of 4
  // entries, whereas the pending number is the plain array length.
  it("counts own sessions, those serving among them, and every pending item", () => {
    const mine = [{ status: "serving" }, { status: "closed" }, "x", { status: "serving" }];
    expect(deskCounts(mine, [1, 2, 3])).toEqual({ serving: 2, pending: 3, mine: 3 });
    expect(deskCounts(undefined, undefined)).toEqual({ serving: 0, pending: 0, mine: 0 });
  });

  it("the header letter is the nickname's first character, else that of 客服", () => {
    expect(agentInitial("陈可")).toBe("陈");
    expect(agentInitial("😀x")).toBe("😀");
    expect(agentInitial("")).toBe("客");
  });
});

describe("ratings", () => {
  // Text and stars are each derived from the raw average. 4.49 reads 4.5 with one decimal yet
  // rounds to four stars, while a true 4.5 rounds up to five.
  it.each([
    [0, 0, "—", "☆☆☆☆☆"],
    [3, 4.5, "4.5", "★★★★★"],
    [3, 4.49, "4.5", "★★★★☆"],
    [3, 4.26, "4.3", "★★★★☆"],
    [1, 5, "5.0", "★★★★★"],
  ])("count %i, avg %f reads %s with %s", (count, avg, text, signs) => {
    expect(averageText(count, avg)).toBe(text);
    expect(averageStars(avg)).toBe(signs);
  });

  it.each([
    [7, "★★★★★"],
    [-1, "☆☆☆☆☆"],
    [3, "★★★☆☆"],
  ])("stars of %i", (n, s) => {
    expect(stars(n)).toBe(s);
  });

  it.each([
    [0, "0%"],
    [96, "96%"],
    [95.5, "95.5%"],
    [83.33, "83.3%"],
  ])("good rate %f", (r, s) => {
    expect(goodRateText(r)).toBe(s);
  });

  // The id 9.7 is truncated to 9, and created_at fills in for the missing close_time. Since "x" is
  // no readable time, the footer ends in a bare separator.
  it("reads a rating with its fallbacks; an id or score that is no number fails", () => {
    const r = RatingItem.fromJson({ id: 9.7, rating: 4, site_id: "s2", channel: "wechat", created_at: "x" });
    expect(r).toMatchObject({ id: 9, rating: 4, visitorNickname: "", siteName: "s2", time: "x" });
    expect(ratingFooter(r)).toBe("s2 · wechat · ");
    expect(ratingFooter(RatingItem.fromJson({ channel: "web" }))).toBe(" · Web · ");
    expect(() => RatingItem.fromJson({ id: "1" })).toThrow(ReadError);
    expect(() => RatingItem.fromJson({ rating: "5" })).toThrow(ReadError);
  });

  it("a reply with another code or no data object is refused with its msg or 加载失败", () => {
    expect(ratingsOutcome({ code: 500, msg: "忙" })).toEqual({ kind: "refused", text: "忙" });
    expect(ratingsOutcome({ code: 0, data: [] })).toEqual({ kind: "refused", text: "加载失败" });
    const ok = ratingsOutcome({ code: 0, data: { items: [{ id: 1 }, "x"] } });
    expect(ok).toMatchObject({ kind: "loaded", summary: null });
    // The kind check narrows the union so that `items` can be read; a refused outcome would yield
    // false and fail the comparison.
    expect(ok.kind === "loaded" && ok.items.map((x) => x.id)).toEqual([1]);
  });

  // None of these texts names a zone, so they are read and shown in local time and the results
  // hold on any machine. A bare date means local midnight.
  it.each([
    ["", ""],
    ["not a time", ""],
    ["2025-02-30T10:00:00", ""],
    ["2025-03-07T09:05:00", "03-07 09:05"],
    ["2025-03-07 09:05:59.123", "03-07 09:05"],
    ["2025-12-31", "12-31 00:00"],
  ])("local time %j reads %j", (text, shown) => {
    expect(fmtTime(text)).toBe(shown);
  });

  it("a time with a zone is shown in local time", () => {
    // The expectation is built from the same instant with local getters, so it follows the
    // machine's zone. All three texts mean 09:05 UTC: 17:05 less 480 minutes, and 04:05 plus 300.
    // Month 2 is March.
    const local = new Date(Date.UTC(2025, 2, 7, 9, 5));
    const pad = (n: number) => String(n).padStart(2, "0");
    const want = `${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`;
    expect(fmtTime("2025-03-07T09:05:00Z")).toBe(want);
    expect(fmtTime("2025-03-07T17:05:00+08:00")).toBe(want);
    expect(fmtTime("2025-03-07T04:05:00-0500")).toBe(want);
  });

  it("row keys stay apart for repeated ids", () => {
    expect(rowKeys(["a", "b", "a"])).toEqual(["a#0", "b#0", "a#1"]);
  });
});
