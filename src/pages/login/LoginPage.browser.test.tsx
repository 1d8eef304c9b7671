import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Accounts } from "../../core/accounts";
import { Api } from "../../core/api";
import { AppNav, type Navigator } from "../../core/app-nav";
import { I18n } from "../../core/i18n";
import { Session } from "../../core/session";
import { UcAuth, UcAuthException } from "../../core/uc-auth";
import { utf8Encode } from "../../platform/bytes";
import { type FakePlatform, installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { mount, unmountAll } from "../common/testing/mount";
import { LoginPage } from "./LoginPage";

vi.mock("../../core/api", async (orig) => ({
  ...(await orig<typeof import("../../core/api")>()),
  Api: { get: vi.fn() },
}));
vi.mock("../../core/uc-auth", async (orig) => ({
  ...(await orig<typeof import("../../core/uc-auth")>()),
  UcAuth: { issuer: vi.fn(), captcha: vi.fn(), login: vi.fn(), register: vi.fn() },
}));
vi.mock("../../core/accounts", () => ({ Accounts: { saveCurrent: vi.fn() } }));

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><text x="10" y="30">AB12</text></svg>`;
const SVG_B64 = btoa(SVG);

const api = vi.mocked(Api);
const uc = vi.mocked(UcAuth);
const accounts = vi.mocked(Accounts);

let platform: FakePlatform;
let switched: string[];
let captchaCount: number;

function nav(): Navigator {
  return {
    switchRoot: (r) => void switched.push(r),
    push: async () => undefined,
    pop: () => {},
  };
}

beforeEach(async () => {
  platform = installFakePlatform();
  // The texts below are the Chinese source texts.
  await I18n.setMode("zh");
  switched = [];
  captchaCount = 0;
  AppNav.root.current = nav();
  api.get.mockResolvedValue({ code: 0, data: { auto_provision: true, ready: true } });
  uc.issuer.mockResolvedValue("http://centre.test");
  uc.captcha.mockImplementation(async () => {
    captchaCount += 1;
    return { captcha_id: `c${captchaCount}`, image: `data:image/svg+xml;base64,${SVG_B64}` };
  });
  uc.login.mockResolvedValue({ jwt: "tok-1", uid: "u1", nickname: "Ann" });
  uc.register.mockResolvedValue({ jwt: "tok-2", uid: "u2", nickname: "Bo" });
  accounts.saveCurrent.mockResolvedValue(undefined);
});

afterEach(() => {
  unmountAll();
  AppNav.root.current = null;
  vi.clearAllMocks();
});

function render(): HTMLElement {
  const theme = new ThemeController();
  return mount(
    <ThemeProvider controller={theme}>
      <LoginPage />
    </ThemeProvider>,
  ).host;
}

function input(host: HTMLElement, field: string): HTMLInputElement {
  const el = host.querySelector<HTMLInputElement>(`[data-field="${field}"] input`);
  if (!el) throw new Error(`no field ${field}`);
  return el;
}

async function type(host: HTMLElement, field: string, value: string): Promise<void> {
  await userEvent.fill(page.elementLocator(input(host, field)), value);
}

function errorOf(host: HTMLElement, form: "login" | "register"): string | null {
  const content = host.querySelector(`[data-submit="${form}"]`)?.closest(".vm-login-form");
  return content?.querySelector(".vm-login-error")?.textContent ?? null;
}

async function submit(host: HTMLElement, form: "login" | "register"): Promise<void> {
  const btn = host.querySelector<HTMLElement>(`[data-submit="${form}"]`)!;
  btn.click();
}

/** Fills the sign-in form's account, password and captcha answer. */
async function fillLogin(host: HTMLElement, account: string, password: string, code: string): Promise<void> {
  await type(host, "login-account", account);
  await type(host, "login-password", password);
  await type(host, "login-captcha", code);
}

/** Fills the registration form (the confirmation as the password) and submits it. */
async function registerWith(
  host: HTMLElement,
  account: string,
  password: string,
  code: string,
): Promise<void> {
  await type(host, "register-account", account);
  await type(host, "register-password", password);
  await type(host, "register-confirm", password);
  await type(host, "register-captcha", code);
  await submit(host, "register");
}

function tabButton(host: HTMLElement, i: number): HTMLElement {
  return host.querySelectorAll<HTMLElement>("ion-segment-button")[i]!;
}

function captchaImg(host: HTMLElement, form: "login" | "register"): HTMLImageElement | null {
  return host.querySelector<HTMLImageElement>(`[data-captcha="${form}"] img`);
}

/** Rendered and both captchas shown. */
async function ready(): Promise<HTMLElement> {
  const host = render();
  await expect.poll(() => captchaImg(host, "register")?.src ?? "").toContain("data:image/svg+xml;base64,");
  return host;
}

describe("opening", () => {
  it.each([
    ["auto_provision false", { auto_provision: false }, true, false],
    ["ready false", { ready: false }, false, true],
    ["both false", { auto_provision: false, ready: false }, true, true],
    ["flags as text", { auto_provision: "false", ready: "false" }, false, false],
    ["keys missing", {}, false, false],
  ])("%s", async (_name, data, noAuto, down) => {
    api.get.mockResolvedValue({ code: 1, data });
    const host = await ready();
    expect(!!host.querySelector('[data-hint="no-auto-provision"]')).toBe(noAuto);
    expect(!!host.querySelector('[data-hint="centre-down"]')).toBe(down);
  });

  it.each([
    ["data that is not an object", async () => ({ code: 0, data: [false] })],
    [
      "a failed call",
      async () => {
        throw new Error("offline");
      },
    ],
  ])("%s shows no hint and still loads the captchas", async (_name, reply) => {
    api.get.mockImplementation(reply);
    const host = await ready();
    expect(host.querySelector(".vm-login-hint")).toBeNull();
    expect(uc.captcha).toHaveBeenCalledTimes(2);
  });

  it("without an issuer both boxes spin, a tap does nothing, and a submission finds it", async () => {
    uc.issuer.mockRejectedValueOnce(new UcAuthException("无法获取统一登录中心地址"));
    uc.login.mockRejectedValueOnce(new UcAuthException("验证码错误"));
    const host = render();
    await expect.poll(() => uc.issuer.mock.calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(host.querySelectorAll(".vm-login-captcha-spinner")).toHaveLength(2);
    host.querySelector<HTMLElement>('[data-captcha="login"]')!.click();
    await new Promise((r) => setTimeout(r, 50));
    expect(uc.captcha).not.toHaveBeenCalled();

    await fillLogin(host, "ann", "pw", "x");
    await submit(host, "login");
    await expect.poll(() => errorOf(host, "login")).toBe("验证码错误");
    expect(uc.login).toHaveBeenCalledWith("http://centre.test", "ann", "pw", "", "x");
    // The failed attempt's captcha reload is what brings the picture back.
    await expect.poll(() => captchaImg(host, "login")).not.toBeNull();
    expect(captchaImg(host, "register")).toBeNull();
  });
});

describe("validation", () => {
  it.each([
    ["login", { "login-password": "pw", "login-captcha": "ab" }, "请输入账号和密码"],
    ["login", { "login-account": "   ", "login-password": "pw", "login-captcha": "ab" }, "请输入账号和密码"],
    ["login", { "login-account": "ann", "login-captcha": "ab" }, "请输入账号和密码"],
    ["login", { "login-account": "ann", "login-password": "pw", "login-captcha": "  " }, "请输入图形验证码"],
    ["register", { "register-password": "pw", "register-confirm": "pw" }, "请输入账号和密码"],
    // The confirmation is compared before the captcha is looked at, and exactly.
    [
      "register",
      { "register-account": "bo", "register-password": "pw", "register-confirm": "pw " },
      "两次输入的密码不一致",
    ],
    [
      "register",
      { "register-account": "bo", "register-password": "pw", "register-confirm": "pw" },
      "请输入图形验证码",
    ],
  ] as const)("%s with %j: %s", async (form, fields, want) => {
    const host = await ready();
    for (const [field, value] of Object.entries(fields)) await type(host, field, value);
    await submit(host, form);
    await expect.poll(() => errorOf(host, form)).toBe(want);
    expect(uc.login).not.toHaveBeenCalled();
    expect(uc.register).not.toHaveBeenCalled();
  });

  it("the captcha field takes at most 8 characters", async () => {
    const host = await ready();
    const el = input(host, "login-captcha");
    el.focus();
    await userEvent.keyboard("123456789");
    expect(el.value).toBe("12345678");
  });
});

describe("sign-in", () => {
  it("sends the account trimmed, the password as typed, the captcha trimmed; stores and switches home", async () => {
    const host = await ready();
    await type(host, "login-account", "  ann  ");
    await type(host, "login-password", " p w ");
    await type(host, "login-captcha", " ab12 ");
    await submit(host, "login");
    await expect.poll(() => switched).toEqual(["/home"]);
    expect(uc.login).toHaveBeenCalledWith("http://centre.test", "ann", " p w ", "c1", "ab12");
    expect(platform.secure.get("jwt")).toBe("tok-1");
    expect(JSON.parse(platform.secure.get("me")!)).toEqual({ jwt: "tok-1", uid: "u1", nickname: "Ann" });
    expect(accounts.saveCurrent).toHaveBeenCalledTimes(1);
  });

  it("a second tap while busy sends nothing more; the button is disabled meanwhile", async () => {
    let finish!: (v: Record<string, unknown>) => void;
    uc.login.mockImplementation(() => new Promise((r) => (finish = r)));
    const host = await ready();
    await fillLogin(host, "ann", "pw", "ab");
    const btn = host.querySelector<HTMLIonButtonElement>('[data-submit="login"]')!;
    btn.click();
    btn.click();
    await expect.poll(() => btn.disabled).toBe(true);
    expect(btn.querySelector("ion-spinner")).not.toBeNull();
    expect(uc.login).toHaveBeenCalledTimes(1);
    finish({ jwt: "t" });
    await expect.poll(() => switched).toEqual(["/home"]);
  });

  it.each([
    ["a centre refusal", () => uc.login.mockRejectedValue(new UcAuthException("密码错误")), "密码错误", true],
    [
      "a reply without a token",
      () => uc.login.mockResolvedValue({ uid: "u1" }),
      "登录会话建立失败，请重试",
      false,
    ],
    [
      "any other failure",
      () => uc.login.mockRejectedValue(new TypeError("boom")),
      "登录失败，请稍后重试",
      false,
    ],
  ])("%s shows its text, stores nothing and brings a fresh captcha", async (_name, arrange, want) => {
    arrange();
    const host = await ready();
    await fillLogin(host, "ann", "pw", "ab");
    await submit(host, "login");
    await expect.poll(() => errorOf(host, "login")).toBe(want);
    await expect.poll(() => uc.captcha.mock.calls.length).toBe(3);
    await expect
      .poll(() => host.querySelector<HTMLIonButtonElement>('[data-submit="login"]')!.disabled)
      .toBe(false);
    expect(platform.secure.get("jwt")).toBeUndefined();
    expect(accounts.saveCurrent).not.toHaveBeenCalled();
    expect(switched).toEqual([]);
    // The spent answer went with the old picture; the next attempt goes with the new
    // captcha's id and the answer typed for it.
    await expect.poll(() => input(host, "login-captcha").value).toBe("");
    expect(input(host, "login-account").value).toBe("ann");
    await type(host, "login-captcha", "xy");
    uc.login.mockResolvedValue({ jwt: "t" });
    await submit(host, "login");
    await expect.poll(() => switched).toEqual(["/home"]);
    expect(uc.login).toHaveBeenLastCalledWith("http://centre.test", "ann", "pw", "c3", "xy");
  });

  it.each([
    [
      "the other form",
      async (host: HTMLElement) => {
        await registerWith(host, "bo", "pw", "cd");
        await expect.poll(() => switched).toEqual(["/home"]);
      },
      "tok-2",
      ["/home"],
    ],
    // Its page switches to home itself once it closes; here only the storing is done.
    ["the web sign-in", () => Session.saveLogin("tok-w", { uid: "u77" }), "tok-w", []],
  ])("a sign-in answered after %s signed in stores nothing", async (_n, signInMeanwhile, token, roots) => {
    let finish!: (v: Record<string, unknown>) => void;
    uc.login.mockImplementation(() => new Promise((r) => (finish = r)));
    const host = await ready();
    await fillLogin(host, "ann", "pw", "ab");
    await submit(host, "login");
    await expect.poll(() => uc.login.mock.calls.length).toBe(1);
    await signInMeanwhile(host);
    const saves = accounts.saveCurrent.mock.calls.length;
    finish({ jwt: "tok-1", uid: "u1" });
    await expect
      .poll(() => host.querySelector<HTMLIonButtonElement>('[data-submit="login"]')!.disabled)
      .toBe(false);
    expect(platform.secure.get("jwt")).toBe(token);
    expect(accounts.saveCurrent.mock.calls.length).toBe(saves);
    expect(switched).toEqual(roots);
  });

  it("a failed storage write counts as another failure", async () => {
    accounts.saveCurrent.mockRejectedValue(new Error("disk"));
    const host = await ready();
    await fillLogin(host, "ann", "pw", "ab");
    await submit(host, "login");
    await expect.poll(() => errorOf(host, "login")).toBe("登录失败，请稍后重试");
    expect(switched).toEqual([]);
  });
});

describe("registration", () => {
  it("registers with its own captcha and signs in", async () => {
    const host = await ready();
    await registerWith(host, " bo ", "pw ", " cd ");
    await expect.poll(() => switched).toEqual(["/home"]);
    expect(uc.register).toHaveBeenCalledWith("http://centre.test", "bo", "pw ", "c2", "cd");
    expect(platform.secure.get("jwt")).toBe("tok-2");
  });

  it("a failure other than the centre's shows the registration text in that form only", async () => {
    uc.register.mockRejectedValue(new Error("x"));
    const host = await ready();
    await registerWith(host, "bo", "pw", "cd");
    await expect.poll(() => errorOf(host, "register")).toBe("注册失败，请稍后重试");
    expect(errorOf(host, "login")).toBeNull();
  });
});

describe("captcha picture", () => {
  it.each([
    ["a data URL", `data:image/svg+xml;base64,${SVG_B64}`],
    ["bare Base64", SVG_B64],
    ["text after the last marker", `junk;base64,zzz;base64,${SVG_B64}`],
  ])("%s is drawn as a picture of the decoded SVG, never as markup", async (_name, image) => {
    uc.captcha.mockResolvedValue({ captcha_id: "c", image });
    const host = await ready();
    const src = captchaImg(host, "login")!.src;
    const prefix = "data:image/svg+xml;base64,";
    expect(src.startsWith(prefix)).toBe(true);
    expect(atob(src.slice(prefix.length))).toBe(SVG);
    expect(host.querySelector("svg text")).toBeNull();
  });

  it("a script inside the SVG stays inert in the picture", async () => {
    const evil = `<svg xmlns="http://www.w3.org/2000/svg"><script>window.__pwned=1</script><text>x</text></svg>`;
    uc.captcha.mockResolvedValue({ captcha_id: "c", image: btoa(String.fromCharCode(...utf8Encode(evil))) });
    const host = await ready();
    const img = captchaImg(host, "login")!;
    await expect.poll(() => img.complete).toBe(true);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(host.querySelector("script")).toBeNull();
  });

  it("text that is not Base64 shows a refresh button that reloads", async () => {
    uc.captcha.mockResolvedValueOnce({ captcha_id: "bad", image: "%%% not base64 %%%" });
    const host = render();
    const refresh = () => host.querySelector<HTMLElement>('[data-captcha="login"] .vm-login-captcha-refresh');
    await expect.poll(refresh).not.toBeNull();
    await expect.poll(() => uc.captcha.mock.calls.length).toBe(2);
    refresh()!.click();
    await expect.poll(() => captchaImg(host, "login")).not.toBeNull();
    expect(uc.captcha).toHaveBeenCalledTimes(3);
  });

  it("tapping the picture reloads only that form's captcha; a failed reload keeps the old one", async () => {
    const host = await ready();
    const first = captchaImg(host, "login")!.src;
    uc.captcha.mockResolvedValueOnce({ captcha_id: "c9", image: btoa(SVG.replace("AB12", "ZZ99")) });
    captchaImg(host, "login")!.click();
    await expect.poll(() => captchaImg(host, "login")!.src).not.toBe(first);
    expect(captchaImg(host, "register")!.src).toBe(first);

    const second = captchaImg(host, "login")!.src;
    uc.captcha.mockRejectedValueOnce(new SyntaxError("not JSON"));
    captchaImg(host, "login")!.click();
    await expect.poll(() => uc.captcha.mock.calls.length).toBe(4);
    await new Promise((r) => setTimeout(r, 30));
    expect(captchaImg(host, "login")!.src).toBe(second);
  });

  it("shows only the latest request's picture: an earlier one answered late changes nothing", async () => {
    const host = await ready();
    const answers: Array<(c: { captcha_id: string; image: string }) => void> = [];
    uc.captcha.mockImplementation(() => new Promise((r) => answers.push(r)));
    captchaImg(host, "login")!.click();
    captchaImg(host, "login")!.click();
    await expect.poll(() => answers.length).toBe(2);
    answers[1]!({ captcha_id: "late-2", image: btoa(SVG.replace("AB12", "NEW2")) });
    await expect.poll(() => atob(captchaImg(host, "login")!.src.split(",")[1]!)).toContain("NEW2");
    await type(host, "login-captcha", "new2");
    answers[0]!({ captcha_id: "late-1", image: btoa(SVG.replace("AB12", "OLD1")) });
    await new Promise((r) => setTimeout(r, 50));
    expect(atob(captchaImg(host, "login")!.src.split(",")[1]!)).toContain("NEW2");
    expect(input(host, "login-captcha").value).toBe("new2");
    await type(host, "login-account", "ann");
    await type(host, "login-password", "pw");
    await submit(host, "login");
    await expect.poll(() => switched).toEqual(["/home"]);
    expect(uc.login).toHaveBeenCalledWith("http://centre.test", "ann", "pw", "late-2", "new2");
  });
});

describe("tabs and the web sign-in button", () => {
  it("switching tabs keeps both forms' contents and errors", async () => {
    const host = await ready();
    await type(host, "login-account", "ann");
    await submit(host, "login");
    await expect.poll(() => errorOf(host, "login")).toBe("请输入账号和密码");
    tabButton(host, 1).click();
    await expect.poll(() => tabButton(host, 1).classList.contains("segment-button-checked")).toBe(true);
    await type(host, "register-account", "bo");
    tabButton(host, 0).click();
    await expect.poll(() => tabButton(host, 0).classList.contains("segment-button-checked")).toBe(true);
    expect(input(host, "login-account").value).toBe("ann");
    expect(input(host, "register-account").value).toBe("bo");
    expect(errorOf(host, "login")).toBe("请输入账号和密码");
  });

  it("the eye button unmasks only its own password field", async () => {
    const host = await ready();
    expect(input(host, "login-password").type).toBe("password");
    host.querySelector<HTMLElement>('[data-field="login-password"] .vm-login-eye')!.click();
    await expect.poll(() => input(host, "login-password").type).toBe("text");
    expect(input(host, "register-password").type).toBe("password");
    expect(input(host, "register-confirm").type).toBe("password");
  });

  it.each([
    ["true", true, ["/home"]],
    ["false (its back button)", false, []],
    ["nothing (a root switch)", undefined, []],
  ])("the web sign-in page closing with %s switches to %j", async (_n, value, expected) => {
    const pushed: unknown[] = [];
    AppNav.root.current = {
      ...nav(),
      push: async <T,>(p: unknown) => {
        pushed.push(p);
        return value as T | undefined;
      },
    };
    const host = await ready();
    await page.getByText("使用统一账号登录").click();
    await expect.poll(() => pushed.length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(switched).toEqual(expected);
    expect(host.querySelector('[data-page="login"]')).not.toBeNull();
  });
});
