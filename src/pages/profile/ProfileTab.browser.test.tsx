/*
 * Mounts the profile tab in a real browser against fake storage, network, sound and haptics, and
 * checks what it draws, stores and plays. Before each test the shared singletons are reset, the
 * fakes installed and a signed-in session seeded; render then stores the profile, mounts the tab
 * and waits for its agent-status request. Tests steer the tab through agentReply, clicks and
 * stored settings, and read the outcome from the DOM, the fakes and the recorded root switches.
 * Much of this settles asynchronously, so expectations poll unless an earlier wait already covers
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../../config";
import { Accounts, SavedAccount } from "../../core/accounts";
import { AppNav, type Navigator, type RouteName } from "../../core/app-nav";
import { ConvStore } from "../../core/convstore";
import { I18n } from "../../core/i18n";
import { Notify } from "../../core/notify";
import type { JsonMap } from "../../core/read";
import { Session } from "../../core/session";
import { type FakeAudio, installFakeAudio } from "../../platform/testing/audio-fake";
import { type FakePlatform, type FakeReply, installFakePlatform } from "../../platform/testing/fakes";
import { type FakeHaptics, installFakeHaptics } from "../../platform/testing/haptics-fake";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { ConvStoreProvider } from "../common/conv-store-context";
import { mount, unmountAll } from "../common/testing/mount";
import { ProfileTab } from "./ProfileTab";

const ORIGIN = "https://svc.test";

let p: FakePlatform;
let audio: FakeAudio;
let haptic: FakeHaptics;
/**
 * A function, so a test can replace the reply after the handler is installed; it must do so before
 * render, which sends the request.
 */
let agentReply: () => FakeReply | Promise<FakeReply>;
let roots: RouteName[];
let store: ConvStore;

/**
 * Compares the full address, so a request to another origin or path is not counted.
 */
const statusCalls = () => p.http.requests.filter((r) => r.url === `${ORIGIN}/api/cs/agent/status`).length;

async function render(me: JsonMap = { uid: "u1002", nickname: "周博", email: "bob@velmora.test" }) {
  // Written after Session.init has already run with uid u1, so the card tests depend on the stored
  // profile being read again.
  await p.secure.set("me", JSON.stringify(me));
  const theme = new ThemeController();
  await theme.init();
  store = new ConvStore();
  const { host } = mount(
    <ThemeProvider controller={theme}>
      <ConvStoreProvider store={store}>
        <div className="ion-page">
          <ProfileTab />
        </div>
      </ConvStoreProvider>
    </ThemeProvider>,
  );
  // Shows that the request went out, not that its reply is drawn; tests that need the reply wait
  // for it themselves. Asking for more than zero leaves room for repeated requests.
  await expect.poll(statusCalls).toBeGreaterThan(0);
  return host;
}

const q = (host: HTMLElement, sel: string) => host.querySelector<HTMLElement>(sel);
/**
 * A missing element reads as "", so a poll keeps trying until the row appears instead of throwing.
 */
const text = (host: HTMLElement, sel: string) => q(host, sel)?.textContent ?? "";
const toggle = (host: HTMLElement, row: string) => q(host, `[data-row="${row}"] ion-toggle`)!;

/**
 * Waits for the dialog to be drawn, answers it, then waits until it has left the document, so the
 * caller's checks run after it has closed.
 */
async function answerDialog(button: ".vm-confirm-ok" | ".vm-confirm-cancel" | "backdrop"): Promise<void> {
  await expect.poll(() => document.querySelector("ion-alert .vm-confirm-ok")).not.toBeNull();
  const alert = document.querySelector("ion-alert")!;
  // A tap outside has no button to click; dismissing with the role "backdrop" reports the same
  // role to the code that opened the dialog.
  if (button === "backdrop") await alert.dismiss(undefined, "backdrop");
  else document.querySelector<HTMLElement>(`ion-alert ${button}`)!.click();
  await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
}

// The order matters: singletons are cleared first, the fakes stand before anything is stored, and
// the token and profile are stored before Session.init reads them.
beforeEach(async () => {
  Session._resetForTests();
  Notify._resetForTests();
  I18n._resetForTests();
  p = installFakePlatform();
  audio = installFakeAudio();
  haptic = installFakeHaptics();
  Config.setServiceOrigin(ORIGIN);
  await p.secure.set("jwt", "tok");
  // A token always comes with its profile: one without starts signed out.
  await p.secure.set("me", JSON.stringify({ uid: "u1" }));
  await Session.init();
  await Notify.init();
  // The expected texts are Chinese, so the language is fixed here rather than left to the
  // browser's.
  await I18n.setMode("zh");
  agentReply = () => ({ json: { code: 0, data: { is_agent: false } } });
  // Calls agentReply at request time, which is why a later replacement takes effect. Other
  // addresses get a JSON body with code 404.
  p.http.handler = (req) =>
    req.url.endsWith("/api/cs/agent/status") ? agentReply() : { json: { code: 404, msg: "no route" } };
  roots = [];
  const nav: Navigator = {
    switchRoot: (r) => void roots.push(r),
    // Resolves at once, so opening a page through push counts as having come back from it; the
    // saved-account test relies on this.
    push: async () => undefined,
    pop: () => {},
  };
  AppNav.root.current = nav;
});

afterEach(async () => {
  unmountAll();
  AppNav.root.current = null;
  // Ionic's overlays sit outside the mounted host, so unmounting may leave them behind. A leftover
  // alert would be found by the next answerDialog.
  for (const el of document.querySelectorAll("ion-alert, ion-action-sheet")) el.remove();
});

describe("agent status", () => {
  // The reply body decides, not its code: code 1 with is_agent true is an agent, while the string
  // "true" is not. all_sites wins over the list, so one listed site still reads 全部站点.
  const cases: Array<{ name: string; reply: FakeReply; agent: boolean; sites?: string }> = [
    {
      name: "a code other than 0 with is_agent true still names an agent",
      reply: { json: { code: 1, data: { is_agent: true, sites: [{}, {}] } } },
      agent: true,
      sites: "已授权 2 个站点",
    },
    {
      name: "all_sites gives 全部站点",
      reply: { json: { code: 0, data: { is_agent: true, all_sites: true, sites: [{}] } } },
      agent: true,
      sites: "全部站点",
    },
    {
      name: "no sites list counts 0",
      reply: { json: { code: 0, data: { is_agent: true } } },
      agent: true,
      sites: "已授权 0 个站点",
    },
    { name: "is_agent only as true", reply: { json: { code: 0, data: { is_agent: "true" } } }, agent: false },
    { name: "a failed request", reply: { status: 500, text: "oops" }, agent: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      agentReply = () => c.reply;
      const host = await render();
      if (c.agent) {
        await expect.poll(() => text(host, '[data-row="agent-workspace"]')).toContain(c.sites!);
        expect(text(host, ".vm-profile-role")).toBe("坐席");
        expect(q(host, '[data-row="agent-status"]')).not.toBeNull();
        expect(q(host, '[data-row="agent-ratings"]')).not.toBeNull();
      } else {
        // The row is absent from the start, so polling for its absence would pass before the reply
        // arrived. The pause gives a wrong row time to show up.
        await new Promise((r) => setTimeout(r, 50));
        expect(q(host, '[data-row="agent-workspace"]')).toBeNull();
      }
    });
  }
});

describe("own card", () => {
  // Fallbacks by field: no nickname gives the placeholder, whose first character 未 becomes the
  // avatar letter; no uid gives a dash; no role gives "user". The letter is upper-cased, so "x"
  // shows X.
  const cases: Array<{ me: JsonMap; name: string; letter: string; sub: string; chip: string }> = [
    {
      me: { uid: "u1", nickname: "林晓", email: "a@b.test", role: "user" },
      name: "林晓",
      letter: "林",
      sub: "uid u1 · a@b.test",
      chip: "user",
    },
    { me: { uid: "u2" }, name: "未设置昵称", letter: "未", sub: "uid u2 · 未绑定邮箱", chip: "user" },
    {
      me: { nickname: "x", role: "admin" },
      name: "x",
      letter: "X",
      sub: "uid — · 未绑定邮箱",
      chip: "admin",
    },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.me)} shows ${c.name} / ${c.sub} / ${c.chip}`, async () => {
      const host = await render(c.me);
      expect(text(host, ".vm-profile-name")).toBe(c.name);
      expect(text(host, ".vm-avatar-disc")).toBe(c.letter);
      expect(text(host, ".vm-profile-own-sub")).toBe(c.sub);
      expect(text(host, ".vm-profile-role")).toBe(c.chip);
      // The browser reports an inline colour in rgb form. The same colour is expected for user and
      // admin.
      expect(q(host, ".vm-profile-role .vm-tag")!.style.color).toBe("rgb(22, 163, 74)");
    });
  }
});

describe("alerts", () => {
  it("sound on plays the chosen ringtone once; off plays nothing", async () => {
    // Starting from off makes the first click the one that switches sound on.
    await Notify.setSound(false);
    const host = await render();
    toggle(host, "sound").click();
    await expect.poll(() => p.kv.get("notify_sound")).toBe(true);
    await expect.poll(() => audio.playedAssets()).toEqual(["sounds/ding.wav"]);
    toggle(host, "sound").click();
    await expect.poll(() => p.kv.get("notify_sound")).toBe(false);
    // A sound played wrongly on switching off could come a little late; after the pause the list
    // must still hold the single first entry.
    await new Promise((r) => setTimeout(r, 30));
    expect(audio.playedAssets()).toEqual(["sounds/ding.wav"]);
  });

  it("vibration on gives one impact; off gives none", async () => {
    await Notify.setVibrate(false);
    const host = await render();
    toggle(host, "vibrate").click();
    await expect.poll(() => haptic.ops).toEqual([{ op: "impactMedium" }]);
    toggle(host, "vibrate").click();
    await expect.poll(() => p.kv.get("notify_vibrate")).toBe(false);
    expect(haptic.ops).toEqual([{ op: "impactMedium" }]);
  });

  for (const soundOn of [true, false]) {
    it(`choosing a ringtone with sound ${soundOn ? "on" : "off"} stores it and ${soundOn ? "plays it" : "plays nothing"}`, async () => {
      await Notify.setSound(soundOn);
      const host = await render();
      expect(text(host, ".vm-profile-ringtone")).toBe("叮咚");
      q(host, '[data-row="ringtone"]')!.click();
      // The sheet is drawn asynchronously, so the three rows are awaited before they are read and
      // clicked.
      await expect
        .poll(() => document.querySelectorAll("ion-action-sheet .action-sheet-button").length)
        .toBe(3);
      const rows = [...document.querySelectorAll<HTMLElement>("ion-action-sheet .action-sheet-button")];
      expect(rows.map((b) => b.textContent?.trim())).toEqual(["叮咚", "清脆", "水滴"]);
      // Index 2 is 水滴, which is stored as preset:drop and played from sounds/drop.wav.
      rows[2]!.click();
      await expect.poll(() => p.kv.get("notify_sound_src")).toBe("preset:drop");
      await expect.poll(() => text(host, ".vm-profile-ringtone")).toBe("水滴");
      expect(audio.playedAssets()).toEqual(soundOn ? ["sounds/drop.wav"] : []);
    });
  }
});

describe("sign-out", () => {
  // as const keeps the two literal types, which answerDialog requires in place of a plain string.
  for (const way of [".vm-confirm-cancel", "backdrop"] as const) {
    it(`${way === "backdrop" ? "a tap outside" : "cancel"} keeps the user signed in`, async () => {
      const host = await render();
      q(host, ".vm-profile-logout")!.click();
      await answerDialog(way);
      expect(Session.token).toBe("tok");
      expect(roots).toEqual([]);
    });
  }

  it("confirming clears the session and the list, switches to /login and keeps saved accounts", async () => {
    const host = await render();
    await Accounts.saveCurrent();
    expect(await Accounts.count()).toBe(1);
    q(host, ".vm-profile-logout")!.click();
    await answerDialog(".vm-confirm-ok");
    // The session is read without polling right after this, so it must already be cleared when the
    // root switches.
    await expect.poll(() => roots).toEqual(["/login"]);
    expect(Session.token).toBe("");
    expect(Session.me).toEqual({});
    expect(store.conversations).toEqual([]);
    expect(await Accounts.count()).toBe(1);
  });
});

describe("general", () => {
  it("choosing English stores it and redraws the tab in English", async () => {
    const host = await render();
    [...host.querySelectorAll<HTMLElement>("ion-segment-button")]
      .find((b) => b.textContent === "English")!
      .click();
    // Storage is read directly afterwards, so the new language must be stored by the time the mode
    // reports it.
    await expect.poll(() => I18n.mode).toBe("en");
    expect(p.kv.get("cs_locale")).toBe("en");
    await expect.poll(() => text(host, ".vm-profile-title")).toBe("Me");
  });

  it("switching the language redraws the agent's site text too", async () => {
    agentReply = () => ({ json: { code: 0, data: { is_agent: true, sites: [{}] } } });
    const host = await render();
    // Waiting for the Chinese text first proves the reply has been drawn; the English text must
    // then come from a redraw. One site also checks the singular, "1 site".
    await expect.poll(() => text(host, '[data-row="agent-workspace"]')).toContain("已授权 1 个站点");
    [...host.querySelectorAll<HTMLElement>("ion-segment-button")]
      .find((b) => b.textContent === "English")!
      .click();
    await expect.poll(() => text(host, '[data-row="agent-workspace"]')).toContain("Authorized for 1 site");
    expect(text(host, ".vm-profile-role")).toBe("Agent");
  });

  it("coming back from the saved-account entry shows the new count", async () => {
    const host = await render();
    await expect.poll(() => text(host, '[data-row="accounts"]')).toContain("已存 0 个账号");
    // Saved behind the tab's back, after it has shown 0; the click on the entry is what makes it
    // count again.
    await Accounts.upsert(
      new SavedAccount({
        uid: "u9",
        jwt: "t9",
        nickname: "n",
        avatar: "",
        email: "",
        role: "",
        savedAt: 0,
      }),
    );
    q(host, '[data-row="accounts"]')!.click();
    await expect.poll(() => text(host, '[data-row="accounts"]')).toContain("已存 1 个账号");
  });
});
