import { IonContent, IonPage } from "@ionic/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppNav } from "../../core/app-nav";
import { installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { SkinBackground } from "../../theme/SkinBackground";
import { ThemeController } from "../../theme/theme-controller";
import { NavHost, pushPage, usePageClose } from "./navigation";
import { mount, unmountAll } from "./testing/mount";

function Root({ name }: { name: string }) {
  return (
    <IonPage data-page={name}>
      <IonContent>{name}</IonContent>
    </IonPage>
  );
}

function Pushed({ label }: { label: string }) {
  const close = usePageClose();
  return (
    <IonPage data-page={label}>
      <IonContent>
        <button type="button" onClick={() => close?.(`${label}-done`)}>
          close {label}
        </button>
      </IonContent>
    </IonPage>
  );
}

const routes = { "/login": () => <Root name="login" />, "/home": () => <Root name="home" /> };

async function start(): Promise<() => void> {
  installFakePlatform();
  const theme = new ThemeController();
  await theme.init();
  const tree = () => (
    <ThemeProvider controller={theme}>
      <SkinBackground>
        <NavHost initialRoute="/home" routes={{ ...routes }} />
      </SkinBackground>
    </ThemeProvider>
  );
  const { rerender } = mount(tree());
  await expect.poll(() => document.querySelector('[data-page="home"]')).not.toBeNull();
  return () => rerender(tree());
}

const shown = (name: string) => document.querySelector(`[data-page="${name}"]`) !== null;

afterEach(() => unmountAll());

describe("navigator", () => {
  it("resolves a pushed page with the value it closes with", async () => {
    await start();
    const result = pushPage<string>(() => <Pushed label="a" />);
    await expect.poll(() => shown("a")).toBe(true);
    document.querySelector<HTMLButtonElement>('[data-page="a"] button')!.click();
    expect(await result).toBe("a-done");
    await expect.poll(() => shown("a")).toBe(false);
  });

  it("settles pushed pages with undefined on back and on a root switch", async () => {
    await start();
    const first = pushPage(() => <Pushed label="b" />);
    await expect.poll(() => shown("b")).toBe(true);
    AppNav.root.current!.pop();
    expect(await first).toBeUndefined();

    const second = pushPage(() => <Pushed label="c" />);
    await expect.poll(() => shown("c")).toBe(true);
    AppNav.toLoginAndClear();
    expect(await second).toBeUndefined();
    await expect.poll(() => shown("login")).toBe(true);
    await expect.poll(() => shown("home")).toBe(false);
  });

  it("keeps pushed pages when the app above it redraws (an appearance change)", async () => {
    const redraw = await start();
    void pushPage(() => <Pushed label="e" />);
    await expect.poll(() => shown("e")).toBe(true);
    redraw();
    await new Promise((r) => setTimeout(r, 300));
    expect(shown("e")).toBe(true);
  });

  it("shows the skin's page colour through a pushed page", async () => {
    await start();
    void pushPage(() => <Pushed label="d" />);
    await expect.poll(() => shown("d")).toBe(true);
    await new Promise((r) => setTimeout(r, 400)); // let the push transition finish
    const content = document.querySelector('[data-page="d"] ion-content') as HTMLElement;
    expect(getComputedStyle(content).getPropertyValue("--background").trim()).toBe("transparent");
    const layer = document.querySelector(".vm-skin-background") as HTMLElement;
    expect(getComputedStyle(layer).backgroundColor).toBe("rgb(245, 246, 250)");
  });
});
