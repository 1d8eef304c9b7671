/*
 * Checks how interface texts turn into the language in force and how that language is chosen,
 * stored and announced. `I18n` keeps its state at module level, so each test begins with a new
 * fake platform and a reset, and then `startWith` or `init` reads the stored mode and the phone's
 * tags from the fakes. The middle suites follow the mode from detection through `setMode` to the
 * subscribers. The last suite looks at the table's data alone: row positions, placeholders and
 * exact wording.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../platform/testing/fakes";
import { I18n, type LangMode, t } from "./i18n";
import { CALLBACK_HINT, EN_ONE_ROWS, EN_ROWS, EN_TABLE } from "./i18n-table";

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
  // Puts mode, detected language and subscribers back, but the version count runs on from test to
  // test. Tests therefore compare versions with a number they read themselves.
  I18n._resetForTests();
});

/**
 * Both fakes must be filled before `init`, which reads the stored mode and the first tag just
 * once. The mode is put straight into the store's data, so `setMode` plays no part in the setup.
 */
async function startWith(mode: LangMode, tags: string[] = ["zh-CN"]): Promise<void> {
  p.appearance.tags = tags;
  p.kv.data.set("cs_locale", mode);
  await I18n.init();
}

describe("t", () => {
  it("in English looks the text up and fills placeholders", async () => {
    await startWith("en");
    expect(t("确定")).toBe("OK");
    expect(t("已授权 {n} 个站点", { n: 3 })).toBe("Authorized for 3 site(s)");
    expect(I18n.t("已发送 {ok}/{total}", { ok: 2, total: 5 })).toBe("Sent 2/5");
  });

  // A missing row falls back to the Chinese text, and filling still runs on it: "表里没有 {n}" with n
  // = 1 gives "表里没有 1".
  it("in English leaves a text missing from the table as given", async () => {
    await startWith("en");
    expect(t("表里没有的文本")).toBe("表里没有的文本");
    expect(t("表里没有 {n}", { n: 1 })).toBe("表里没有 1");
  });

  it("in Chinese fills placeholders without touching the table", async () => {
    await startWith("zh");
    // The spy sits on the shared table itself, so it must be taken off again before other tests
    // look texts up.
    const get = vi.spyOn(EN_TABLE as Map<string, string>, "get");
    expect(t("{n} 人", { n: 5 })).toBe("5 人");
    expect(t("确定")).toBe("确定");
    expect(get).not.toHaveBeenCalled();
    get.mockRestore();
  });

  // Values go in one after another, in the order the object lists them. With a first, "{a}-{b}"
  // becomes "{b}-{b}" and then "x-x"; with b first it becomes "{a}-x" and then "{b}-x", because
  // b's turn is already over.
  it.each([
    ["a value naming a later placeholder is filled by it", "{a}-{b}", { a: "{b}", b: "x" }, "x-x"],
    ["an earlier value is not revisited", "{a}-{b}", { b: "x", a: "{b}" }, "{b}-x"],
    ["every occurrence is replaced", "{n}+{n}", { n: 2 }, "2+2"],
    ["a placeholder without a value stays visible", "{name}: {n}", { n: 1 }, "{name}: 1"],
    ["a value whose name is absent changes nothing", "hello", { n: 1 }, "hello"],
    ["numbers give their decimal digits", "{n}", { n: -12.5 }, "-12.5"],
    ["braces around other text are kept", "{ n } {n}", { n: 7 }, "{ n } 7"],
  ])("%s", async (_what, text, values, want) => {
    await startWith("zh");
    expect(t(text, values)).toBe(want);
  });

  // These are the patterns `String.replace` would expand in a replacement text. A user's name may
  // contain them, so filling must not go through such a replacement.
  it.each(["$&", "$1", "$$", "$`", "$'", "$<n>"])("puts the value %s in literally", async (v) => {
    await startWith("en");
    expect(t("回复给 {name}", { name: v })).toBe(`Reply to ${v}`);
  });
});

describe("counts and dates in English", () => {
  // The singular is taken only when the value called n reads exactly "1", as a number or as a
  // string. So 0, 2 and 11 stay plural, and "{a} / {b} 人" with a = 1 does too, having no n. A
  // singular text still carries its placeholder, which is filled afterwards. Dates get no zero
  // padding: month 1, day 2 reads "2025-1-2".
  it.each<[string, Record<string, string | number>, string]>([
    ["{n} 人", { n: 1 }, "1 member"],
    ["{n} 人", { n: 0 }, "0 members"],
    ["{n} 人", { n: 2 }, "2 members"],
    ["{n} 人", { n: 11 }, "11 members"],
    ["已聊 {n} 条消息", { n: "1" }, "1 message so far"],
    ["已聊 {n} 条消息", { n: "12" }, "12 messages so far"],
    ["已授权 {n} 个站点", { n: 1 }, "Authorized for 1 site"],
    ["已授权 {n} 个站点", { n: 3 }, "Authorized for 3 site(s)"],
    ["{n} 条待处理申请", { n: 1 }, "1 pending request"],
    ["已存 {n} 个账号", { n: 1 }, "1 account saved"],
    ["{n} 个站点", { n: 1 }, "1 site"],
    ["距下一级还需 {n} 积分", { n: 1 }, "1 point to the next level"],
    ["{a} / {b} 人", { a: 1, b: 500 }, "1 / 500 members"],
    ["{m}月{d}日", { m: 12, d: 24 }, "12/24"],
    ["{y}年{m}月{d}日", { y: 2025, m: 1, d: 2 }, "2025-1-2"],
  ])("%j with %j reads %j", async (zh, values, want) => {
    await startWith("en");
    expect(t(zh, values)).toBe(want);
  });

  it("leaves Chinese counts alone", async () => {
    await startWith("zh");
    expect(t("{n} 人", { n: 1 })).toBe("1 人");
  });
});

describe("language of the system", () => {
  // Only the first tag counts, so ["en-US", "zh-CN"] gives English although Chinese comes second.
  // The part before the first "-" or "_" is lower-cased and decides, whatever script or region
  // follows. An empty list tells nothing about the phone and gives English.
  it.each([
    [["zh-CN"], "zh"],
    [["zh-TW"], "zh"],
    [["zh-Hant-HK"], "zh"],
    [["zh_HK"], "zh"],
    [["ZH-cn"], "zh"],
    [["zh"], "zh"],
    [["ja-JP"], "en"],
    [["en-US", "zh-CN"], "en"],
    [["iw-IL"], "en"],
    [["fr"], "en"],
    [[], "en"],
  ])("%j resolves to %s when following the system", async (tags, want) => {
    await startWith("system", tags);
    expect(I18n.resolved).toBe(want);
    expect(t("确定")).toBe(want === "en" ? "OK" : "确定");
  });

  // The detected language is kept, not read afresh on each access, so a changed phone setting
  // shows only after `detectSystem`.
  it("is seen again only when detection runs", async () => {
    await startWith("system", ["zh-CN"]);
    p.appearance.tags = ["ja-JP"];
    expect(I18n.resolved).toBe("zh");
    I18n.detectSystem();
    expect(I18n.resolved).toBe("en");
  });

  it("does not override an explicit mode", async () => {
    await startWith("zh", ["en-GB"]);
    expect(I18n.resolved).toBe("zh");
    await I18n.setMode("en");
    p.appearance.tags = ["zh-CN"];
    // Detection now finds Chinese and remembers it, but `resolved` looks at the detected language
    // only in "system" mode.
    I18n.detectSystem();
    expect(I18n.resolved).toBe("en");
  });
});

describe("init", () => {
  // The stored value must equal one of the three modes exactly. Anything else, whatever its type,
  // leaves the first-start mode in place; "EN" and "zh-CN" are not normalised.
  it.each<[string, string | number | boolean, LangMode]>([
    ["zh", "zh", "zh"],
    ["en", "en", "en"],
    ["system", "system", "system"],
    ["another language code", "fr", "system"],
    ["a different case", "EN", "system"],
    ["a full locale tag", "zh-CN", "system"],
    ["a number", 1, "system"],
    ["a flag", true, "system"],
  ])("with %s stored gives mode %s", async (_what, stored, want) => {
    p.kv.data.set("cs_locale", stored);
    await I18n.init();
    expect(I18n.mode).toBe(want);
  });

  it("on a first start follows the phone", async () => {
    p.appearance.tags = ["zh-TW"];
    await I18n.init();
    expect(I18n.mode).toBe("system");
    expect(I18n.resolved).toBe("zh");
    // Following the phone is a default and not a choice, so starting up must not store it.
    expect(p.kv.writes).toEqual([]);
  });
});

describe("setMode", () => {
  it("changes the language before the choice is written", async () => {
    await startWith("zh");
    let atWrite: [string, string] | undefined;
    p.kv.set = vi.fn(async () => {
      atWrite = [I18n.mode, I18n.resolved];
    });
    // Not awaited on purpose: the two checks below run while the write is still pending and prove
    // that the switch happens before the first await.
    const done = I18n.setMode("en");
    expect(I18n.resolved).toBe("en");
    expect(t("确定")).toBe("OK");
    await done;
    expect(atWrite).toEqual(["en", "en"]);
    expect(p.kv.set).toHaveBeenCalledWith("cs_locale", "en");
  });

  // From system/zh, choosing "en" gives the first call and choosing it again gives none. Going
  // back to "system" gives the second, detecting zh again none, and detecting "fr" the third. A
  // change of mode counts even where the language stays the same. The last `setMode` comes after
  // `stop` and must not be heard.
  it("tells subscribers of each change of language, and only of changes", async () => {
    await startWith("system", ["zh-CN"]);
    const seen: string[] = [];
    const stop = I18n.subscribe(() => seen.push(`${I18n.mode}/${I18n.resolved}@${I18n.version}`));
    const before = I18n.version;
    await I18n.setMode("en");
    await I18n.setMode("en");
    await I18n.setMode("system");
    I18n.detectSystem();
    p.appearance.tags = ["fr"];
    I18n.detectSystem();
    stop();
    await I18n.setMode("zh");
    expect(seen).toEqual([`en/en@${before + 1}`, `system/zh@${before + 2}`, `system/en@${before + 3}`]);
  });

  it("stores the mode and detects the system language again", async () => {
    await startWith("en", ["zh-CN"]);
    p.appearance.tags = ["ja-JP"];
    // The switch first uses the language detected at start-up, zh; detection after the write then
    // finds ja-JP, which resolves to English.
    await I18n.setMode("system");
    expect(p.kv.data.get("cs_locale")).toBe("system");
    expect(I18n.resolved).toBe("en");
    I18n._resetForTests();
    await I18n.init();
    expect(I18n.mode).toBe("system");
  });
});

describe("the English table", () => {
  // Names are sorted because English may order them differently, and repeats are kept, so a
  // placeholder used twice must appear twice in both texts.
  const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  // Rows 0 to 513 have fixed places, sampled below, so new texts belong after them; a row inserted
  // earlier shifts the later samples and fails here. A map keeps one entry per key, so a size
  // equal to the row count rules out a repeated key.
  it("holds its 514 source texts first, in the table's order, and no key twice", () => {
    expect(EN_ROWS.length).toBeGreaterThan(514);
    expect(EN_TABLE.size).toBe(EN_ROWS.length);
    const keys = EN_ROWS.map(([zh]) => zh);
    const at: Array<[number, string]> = [
      [0, "确定"],
      [1, "取消"],
      [38, "登 录"],
      [39, "注 册"],
      [84, "按住 说话"],
      [85, "松开发送 · {n}″"],
      [221, "ℹ️ 版本"],
      [285, " / 上限 {n}"],
      [367, "让好友用「Velmora → 通讯录 → 添加好友 → 扫一扫」扫描，即可加我为好友"],
      [447, "回调地址"],
      [448, CALLBACK_HINT],
      [449, "用户给本号发消息时实时 POST；签名口径与 OpenAPI 相同（X-PA-Sign）。"],
      [469, "service 服务号 / notice 通知号 / media 媒体号"],
      [504, "{m}-{d}"],
      [511, "{n} 小时前"],
      [512, "{n} 天前"],
      [513, "{src} 注册"],
    ];
    for (const [i, key] of at) expect(keys[i], `row ${i}`).toBe(key);
  });

  it("gives every English text the placeholders of its source text", () => {
    const wrong = EN_ROWS.filter(([zh, en]) => placeholders(zh).join() !== placeholders(en).join());
    expect(wrong).toEqual([]);
  });

  // A singular form without an ordinary row would read in English for 1 and fall back to Chinese
  // for 2.
  it("gives every singular form a row and that row's placeholders", () => {
    const wrong = EN_ONE_ROWS.filter(
      ([zh, one]) => !EN_TABLE.has(zh) || placeholders(zh).join() !== placeholders(one).join(),
    );
    expect(wrong).toEqual([]);
  });

  // Lookup falls back only on a missing row, so an empty text would be shown as nothing at all.
  it("has no empty English text", () => {
    expect(EN_ROWS.filter(([, en]) => en.trim() === "")).toEqual([]);
  });

  it("keeps the callback hint a secure address in both languages", () => {
    expect(CALLBACK_HINT).toMatch(/^https:\/\//);
    expect(EN_TABLE.get(CALLBACK_HINT)).toBe(CALLBACK_HINT);
  });

  // Compares the raw rows, with placeholders unfilled. Keys match character by character,
  // including the space inside "登 录" and the one leading " / 上限 {n}". Two keys may share one
  // English text, as both forms of "Typing" do, and a text that reads the same in both languages
  // still has its row.
  it.each([
    ["登 录", "Sign in"],
    ["注 册", "Sign up"],
    ["已授权 {n} 个站点", "Authorized for {n} site(s)"],
    ["松开发送 · {n}″", "Release to send · {n}s"],
    ["译", "Translation"],
    ["回复中", "Typing"],
    ["正在输入", "Typing"],
    ["消息服务未连接（WK 未启用）", "Messaging service not connected (WK disabled)"],
    ["TA", "Them"],
    ["AI 伙伴", "AI Companions"],
    ["公众号", "Official Accounts"],
    ["{n} 条待处理申请", "{n} pending request(s)"],
    ["好友（{n}）", "Friends ({n})"],
    ["我关注的公众号（{n}）", "Followed accounts ({n})"],
    ["我加入的群（{n}）", "My groups ({n})"],
    ["{n} 人", "{n} members"],
    ["外观", "Theme"],
    ["简体中文", "简体中文"],
    ["English", "English"],
    ["🔔 来消息播放铃声", "🔔 Play sound on new message"],
    ["🎵 铃声选择", "🎵 Ringtone"],
    ["🔊 试听当前铃声", "🔊 Preview ringtone"],
    ["📳 来消息震动", "📳 Vibrate on new message"],
    ["👤 切换账号", "👤 Switch account"],
    ["ℹ️ 版本", "ℹ️ Version"],
    ["已存 {n} 个账号", "{n} account(s) saved"],
    ["🎧 客服工作台", "🎧 Agent Workspace"],
    ["🟢 接待状态", "🟢 Presence"],
    ["⏸ 待机自动回复", "⏸ Away auto-reply"],
    ["申请加入：{name}", "Request to join: {name}"],
    ["群主：{uid}", "Owner: {uid}"],
    ["简介：{intro}", "Intro: {intro}"],
    [
      "解散「{name}」？全部成员将被移除，不可恢复。",
      'Disband "{name}"? All members will be removed. This cannot be undone.',
    ],
    ["确定退出「{name}」？", 'Leave "{name}"?'],
    ["待审核进群申请（{n}）", "Pending join requests ({n})"],
    ["成员（{n}）", "Members ({n})"],
    [" / 上限 {n}", " / limit {n}"],
    ["将 {name} 移出群聊？", "Remove {name} from the group?"],
    [
      "仅从本机移除 {name} 的登录凭证，账号数据不受影响。",
      "Remove {name}'s credentials from this device only. Account data is unaffected.",
    ],
    ["{name} 的登录已过期，已从列表移除", "{name}'s session expired and was removed from the list"],
    ["{name} 的登录已过期，请重新登录", "{name}'s session expired. Please sign in again."],
    ["uid {uid} · {state}", "uid {uid} · {state}"],
    ["坐席 · {scope}", "Agent · {scope}"],
    ["{n} 个站点", "{n} sites"],
    [
      "您好，我暂时不在电脑前，看到消息会第一时间回复您～",
      "Hi, I am away right now and will reply as soon as I can~",
    ],
    ["您好，我是客服小助手，很高兴为您服务～", "Hi, I am here to help. Glad to serve you~"],
    ["怎么查订单？（每行一条，最多 10 条）", "How do I check my order? (one per line, max 10)"],
    ["⭐ 收到的评价", "⭐ Ratings received"],
    ["黑名单（{n}）", "Blocked ({n})"],
    [
      "让好友用「Velmora → 通讯录 → 添加好友 → 扫一扫」扫描，即可加我为好友",
      "Friends can scan this in Velmora → Contacts → Add friend → Scan",
    ],
    ["我的 AI 伙伴（{n}）", "My companions ({n})"],
    ["距下一级还需 {n} 积分", "{n} points to the next level"],
    [
      "多和 {name} 聊聊吧，TA 会记住你的喜好和厌恶，越聊越懂你",
      "Chat more with {name}; they will remember what you like and dislike.",
    ],
    ["和 {name} 打个招呼吧", "Say hi to {name}"],
    ["已聊 {n} 条消息", "{n} messages so far"],
    ["最近互动 {t}", "Last active {t}"],
    ["我运营的公众号（{n}）", "Accounts I run ({n})"],
    ["取消关注 {name}？将不再接收它的推送。", "Unfollow {name}? You will stop receiving its pushes."],
    ["提交于 {t}", "Submitted {t}"],
    ["收件箱（{n}）", "Inbox ({n})"],
    ["回复给 {name}", "Reply to {name}"],
    ["已发送 {ok}/{total}", "Sent {ok}/{total}"],
    ["审核意见：", "Review note: "],
    ["回调失败：{r}", "Callback failed: {r}"],
    ["service 服务号 / notice 通知号 / media 媒体号", "service / notice / media"],
    ["消息", "Chats"],
    ["1-32 字", "1-32 characters"],
    ["你好！这是新的皮肤预览 ✨", "Hi! This is a skin preview ✨"],
    ["{m}-{d}", "{m}-{d}"],
    ["{y}-{m}-{d}", "{y}-{m}-{d}"],
    ["{m}月{d}日", "{m}/{d}"],
    ["{y}年{m}月{d}日", "{y}-{m}-{d}"],
    ["{n} m", "{n} m"],
    ["{n} km", "{n} km"],
    ["{n} 分钟前", "{n} min ago"],
    ["{n} 小时前", "{n} h ago"],
    ["{n} 天前", "{n} d ago"],
    ["{src} 注册", "via {src}"],
  ])("renders %j as %j", (zh, en) => {
    expect(EN_TABLE.get(zh)).toBe(en);
  });
});
