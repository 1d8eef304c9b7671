// Where the Android web view lands on the two pages that show one: the plugin's window is
// laid over the page's view box, so what the page draws must lie outside that box to be seen.
import { IonContent, IonPage } from "@ionic/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../../config";
import { I18n } from "../../core/i18n";
import { installFakePlatform } from "../../platform/testing/fakes";
import { type InAppBrowserLike, installWebView, NativeWebView, type ViewFrame } from "../../platform/webview";
import { PasswordWebviewPage } from "../account/PasswordWebviewPage";
import { UcWebviewPage } from "../login/UcWebviewPage";
import { NavHost, pushPage } from "./navigation";
import { mount, unmountAll } from "./testing/mount";

/**
 * Serves both as the `issuer` given to the password page and as the origin its reply is posted
 * from, so the two agree.
 */
const ISSUER = "https://uc.test";

type Listener = (e: Record<string, unknown>) => void;

/** The plugin's calls that place its window, and its message event. */
function recordingPlugin() {
  // Frames in call order, from opening and from later moves alike: index 0 is where the window
  // opened, and the length tells how many placements were asked for.
  const boxes: ViewFrame[] = [];
  const listeners = new Map<string, Listener[]>();
  const box = (o: Partial<ViewFrame>) => {
    // A side left out of the call is recorded as 0, so a page that forgets its width shows up as a
    // zero-width frame in the assertions.
    const { x = 0, y = 0, width = 0, height = 0 } = o;
    boxes.push({ x, y, width, height });
  };
  const plugin = {
    openWebView: async (o: Partial<ViewFrame>) => {
      box(o);
      return { id: "wv1" };
    },
    updateDimensions: async (o: Partial<ViewFrame>) => box(o),
    setUrl: async () => {},
    executeScript: async () => {},
    close: async () => {},
    addListener: (name: string, cb: Listener) => {
      // Appends rather than replaces, so several callbacks for one event name are kept and run in
      // the order they were added.
      listeners.set(name, [...(listeners.get(name) ?? []), cb]);
      return Promise.resolve({ remove: async () => {} });
    },
  };
  /** A message from the top document of `origin`. */
  const post = (text: string, origin: string) => {
    const e = { id: "wv1", detail: { velmoraHost: text }, sourceOrigin: origin, isMainFrame: true };
    // Runs the callbacks synchronously; with no listener registered yet the message is dropped, so
    // a test has to post after the page has opened its view.
    for (const cb of listeners.get("messageFromWebview") ?? []) cb(e);
  };
  return { plugin: plugin as unknown as InAppBrowserLike, boxes, post };
}

function Root() {
  return (
    <IonPage data-page="root">
      <IonContent>root</IonContent>
    </IonPage>
  );
}

let native: ReturnType<typeof recordingPlugin>;

beforeEach(async () => {
  installFakePlatform();
  await I18n.setMode("zh");
  native = recordingPlugin();
  // The closure reads `native` when a page opens its view, so the view gets the plugin recorded
  // for the current test.
  installWebView({ open: (o) => new NativeWebView(native.plugin, o), clearCookies: async () => {} });
});

afterEach(() => unmountAll());

async function push(page: () => ReactElement, name: string): Promise<void> {
  mount(<NavHost initialRoute="/login" routes={{ "/login": () => <Root />, "/home": () => <Root /> }} />);
  await expect.poll(() => document.querySelector('[data-page="root"]')).not.toBeNull();
  void pushPage(page);
  await expect.poll(() => document.querySelector(`[data-page="${name}"]`)).not.toBeNull();
  // Waiting for exactly one frame means `last()` is the opening position when this returns, and a
  // second frame later must come from the page's own change.
  await expect.poll(() => native.boxes.length).toBe(1);
}

const rectOf = (sel: string) => {
  const el = document.querySelector(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el.getBoundingClientRect();
};
/**
 * Reads the newest frame at the moment of the call; the list must not be empty, which `push`
 * guarantees.
 */
const last = () => native.boxes[native.boxes.length - 1]!;

describe("the Android web view", () => {
  it("on the web sign-in page lies under the app bar and ends above the error card", async () => {
    await push(() => <UcWebviewPage />, "uc-webview");
    const bar = rectOf('[data-page="uc-webview"] ion-header');
    const opened = last();
    // Layout edges may be fractional while a frame may be rounded: with a bar ending at 56.5, a
    // top of 56 is still accepted.
    expect(opened.y).toBeGreaterThanOrEqual(Math.floor(bar.bottom));
    expect(opened.y + opened.height).toBeLessThanOrEqual(window.innerHeight);
    expect([opened.x, opened.width]).toEqual([0, window.innerWidth]);

    // A refused sign-in reported from the service's origin makes the page draw its error card.
    native.post(
      JSON.stringify({ type: "uc-login", ok: false, error: "该账号尚未开通本系统" }),
      Config.serviceOrigin,
    );
    await expect.poll(() => document.querySelector(".vm-ucweb-error")).not.toBeNull();
    // The card can be in the document before the window has been moved, so the second frame is
    // awaited separately before measuring.
    await expect.poll(() => native.boxes.length).toBe(2);
    const card = rectOf(".vm-ucweb-error");
    // Only the bottom edge gives way: the top stays where it opened and the height shrinks to end
    // above the card.
    expect(last().y).toBe(opened.y);
    expect(last().y + last().height).toBeLessThanOrEqual(Math.ceil(card.top));
  });

  it("on the password page lies under the app bar and moves below the banner", async () => {
    await push(
      () => <PasswordWebviewPage issuer={ISSUER} currentPassword="old" newPassword="new" />,
      "password-webview",
    );
    const bar = rectOf('[data-page="password-webview"] ion-header');
    expect(last().y).toBeGreaterThanOrEqual(Math.floor(bar.bottom));

    // A 401 reply posted from the issuer's origin brings up the banner, which here sits above the
    // view and pushes its top down.
    native.post(JSON.stringify({ status: 401, body: "{}" }), ISSUER);
    await expect.poll(() => document.querySelector(".vm-pwd-banner")).not.toBeNull();
    await expect.poll(() => native.boxes.length).toBe(2);
    const banner = rectOf(".vm-pwd-banner");
    expect(last().y).toBeGreaterThanOrEqual(Math.floor(banner.bottom));
    expect(last().y + last().height).toBeLessThanOrEqual(window.innerHeight);
  });
});
