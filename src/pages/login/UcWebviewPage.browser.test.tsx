import { IonContent, IonPage } from "@ionic/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { AppNav } from "../../core/app-nav";
import { I18n } from "../../core/i18n";
import { Session } from "../../core/session";
import { hookScript, tokenScript } from "../../core/uc-web";
import { type FakePlatform, installFakePlatform } from "../../platform/testing/fakes";
import { type FakeWebViewPort, installFakeWebView } from "../../platform/testing/webview-fake";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { NavHost, pushPage } from "../common/navigation";
import { mount, unmountAll } from "../common/testing/mount";
import { UcWebviewPage } from "./UcWebviewPage";

const ORIGIN = Config.serviceOrigin;
const START = `${ORIGIN}/web/uc-app.html`;
const DONE = `${START}?stage=done`;
const PROFILE = { jwt: "tok-w", uid: "u77", nickname: "Wen", role: "user" };

let platform: FakePlatform;
let views: FakeWebViewPort;

function Root() {
  return (
    <IonPage data-page="login">
      <IonContent>login</IonContent>
    </IonPage>
  );
}

/** Pushes the page; `closed` settles with the value it closes with. */
async function open(): Promise<{ closed: Promise<boolean | undefined> }> {
  // The controller is initialised before it goes to the provider, so the first render already has
  // a loaded theme.
  const theme = new ThemeController();
  await theme.init();
  mount(
    <ThemeProvider controller={theme}>
      <NavHost initialRoute="/login" routes={{ "/login": () => <Root />, "/home": () => <Root /> }} />
    </ThemeProvider>,
  );
  // pushPage is a plain function that is handed no host, so the login page is awaited first as the
  // sign that NavHost is mounted.
  await expect.poll(() => document.querySelector('[data-page="login"]')).not.toBeNull();
  const closed = pushPage<boolean>(() => <UcWebviewPage />);
  // The page opens its view in an effect, after the push itself. Waiting for a count of exactly
  // one makes views.last usable.
  await expect.poll(() => views.opened.length).toBe(1);
  // Wrapped in an object on purpose: an async function that returned the promise itself would keep
  // its caller waiting until the page closes.
  return { closed };
}

const shown = () => document.querySelector('[data-page="uc-webview"]') !== null;
/**
 * Null means that no card is drawn, which the tests tell apart from a card with text.
 */
const errorCard = () => document.querySelector(".vm-ucweb-error")?.textContent ?? null;

beforeEach(async () => {
  platform = installFakePlatform();
  views = installFakeWebView();
  await I18n.setMode("zh");
});

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe("web sign-in page", () => {
  it("opens the service's start page under its app bar and hooks each finished page", async () => {
    await open();
    const v = views.last;
    expect(v.loads).toEqual([START]);
    expect(v.options.channel).toBe("VelmoraHost");
    expect(document.querySelector('[data-page="uc-webview"] ion-title')?.textContent).toBe("统一登录");
    expect(document.querySelector(".vm-ucweb-view")?.contains(v.options.container)).toBe(true);

    v.finishPage(START);
    await expect.poll(() => v.scripts.length).toBe(1);
    v.finishPage(DONE);
    await expect.poll(() => v.scripts.length).toBe(3);
    // One script after START and two more after DONE make the three. Scripts are compared by name,
    // and "?" would expose one that is neither of the two.
    expect(
      v.scripts.map((s) => [
        s.url,
        s.code === tokenScript(ORIGIN) ? "token" : s.code === hookScript(ORIGIN) ? "hook" : "?",
      ]),
    ).toEqual([
      [START, "hook"],
      [DONE, "hook"],
      [DONE, "token"],
    ]);
  });

  it("closes with true once a token is accepted, with exactly that profile stored", async () => {
    const { closed } = await open();
    const v = views.last;
    v.finishPage(DONE);
    v.post(JSON.stringify({ code: 0, data: PROFILE }));
    expect(await closed).toBe(true);
    expect(Session.token).toBe("tok-w");
    // A missing entry falls back to "", which JSON.parse rejects, so the test fails here too when
    // nothing was stored.
    expect(JSON.parse(platform.secure.get("me") ?? "")).toEqual(PROFILE);
    expect(platform.secure.get("switch_accounts")).toContain("u77");
    await expect.poll(shown).toBe(false);
    // The navigator takes the page out of the DOM before React unmounts it: the view goes
    // with the page's cleanup, a moment later.
    await expect.poll(() => v.disposed).toBe(true);
  });

  it("shows the page's failure over the web view and keeps it open", async () => {
    const { closed } = await open();
    const v = views.last;
    v.finishPage(START);
    v.post(JSON.stringify({ type: "uc-login", ok: false, error: "该账号尚未开通本系统，请联系管理员" }));
    await expect.poll(errorCard).toBe("该账号尚未开通本系统，请联系管理员");
    // Without an error text the page falls back to its own wording, which also shows that a later
    // failure replaces the earlier one.
    v.post(JSON.stringify({ type: "uc-login", ok: false }));
    await expect.poll(errorCard).toBe("登录失败");
    // Ignored messages leave the card as it is.
    v.post("null");
    v.post(JSON.stringify({ code: -1, msg: "Failed to fetch" }));
    // A good profile in the uc-login shape still closes the page with true, so an earlier failure
    // does not end the sign-in.
    v.post(JSON.stringify({ type: "uc-login", ok: true, data: PROFILE }));
    expect(await closed).toBe(true);
  });

  it("ignores a token posted while another origin is shown", async () => {
    await open();
    const v = views.last;
    v.finishPage("http://centre.invalid:1/login?authRequest=a");
    // The same payload is accepted in the test above; just the origin of the finished page
    // differs.
    v.post(JSON.stringify({ code: 0, data: PROFILE }));
    v.post(JSON.stringify({ type: "uc-login", ok: false, error: "forged" }));
    // There is no event to poll for when nothing should happen, so the handlers get a fixed 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect(Session.token).toBe("");
    expect(errorCard()).toBeNull();
    expect(shown()).toBe(true);
  });

  // The ways to leave are functions because neither the button nor the view exists until open()
  // has run.
  it.each([
    [
      "its back button",
      () => document.querySelector<HTMLElement>('[data-page="uc-webview"] [data-action="back"]')?.click(),
    ],
    ["the view's own close button", () => views.last.closeByPlatform()],
  ])("closes with false from %s, storing nothing", async (_n, leave) => {
    const { closed } = await open();
    leave();
    expect(await closed).toBe(false);
    expect(Session.token).toBe("");
    await expect.poll(shown).toBe(false);
    await expect.poll(() => views.last.disposed).toBe(true);
  });

  it("goes home when it was closed while the sign-in was being stored", async () => {
    const switchRoot = vi.spyOn(AppNav, "switchRoot");
    const write = platform.secure.set.bind(platform.secure);
    let stored!: () => void;
    platform.secure.set = async (key, value) => {
      if (key === "me") await new Promise<void>((r) => (stored = r));
      return write(key, value);
    };
    const { closed } = await open();
    const v = views.last;
    v.finishPage(DONE);
    v.post(JSON.stringify({ code: 0, data: PROFILE }));
    await expect.poll(() => stored).toBeTypeOf("function");
    document.querySelector<HTMLElement>('[data-page="uc-webview"] [data-action="back"]')!.click();
    expect(await closed).toBe(false);
    expect(switchRoot).not.toHaveBeenCalled();
    stored();
    await expect.poll(() => switchRoot.mock.calls).toEqual([["/home"]]);
    expect(Session.token).toBe("tok-w");
  });
});
