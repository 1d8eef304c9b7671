/*
 * Shows a root page with a pushed page over it, switches the language to English and back, and
 * checks the three texts on the page each time. `t` is called while a component draws, so a text
 * changes when its component draws again. `Home` and `Pushed` do not subscribe to the language
 * themselves, so their redraw has to come from above them.
 */
import { IonContent, IonPage } from "@ionic/react";
import { memo } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n, t } from "../../core/i18n";
import { installFakePlatform } from "../../platform/testing/fakes";
import { ThemeProvider } from "../../theme/context";
import { ThemeController } from "../../theme/theme-controller";
import { NavHost, pushPage } from "./navigation";
import { mount, unmountAll } from "./testing/mount";
import { useLanguage } from "./use-language";

// Pages that draw only once on their own: nothing but a change of language can redraw them.
function Home() {
  return (
    <IonPage data-page="home">
      <IonContent>
        <span data-text="root">{t("消息")}</span>
      </IonContent>
    </IonPage>
  );
}

/**
 * `text` stays "取消" throughout, so `memo` would skip this part when its parent redraws and leave
 * the old language standing. The subscription inside redraws it regardless of the props.
 */
const Label = memo(function Label({ text }: { text: string }) {
  useLanguage();
  return <span data-text="memo">{t(text)}</span>;
});

function Pushed() {
  return (
    <IonPage data-page="pushed">
      <IonContent>
        <span data-text="pushed">{t("确定")}</span>
        <Label text="取消" />
      </IonContent>
    </IonPage>
  );
}

/**
 * Gives null while the element is not drawn yet, so the polls simply try again.
 */
const shownText = (name: string) => document.querySelector(`[data-text="${name}"]`)?.textContent ?? null;

beforeEach(async () => {
  installFakePlatform();
  I18n._resetForTests();
  await I18n.setMode("zh");
});

afterEach(() => unmountAll());

describe("a change of language", () => {
  it("redraws the root page and every pushed page at once, memoised parts included", async () => {
    const theme = new ThemeController();
    await theme.init();
    mount(
      <ThemeProvider controller={theme}>
        <NavHost initialRoute="/home" routes={{ "/home": () => <Home />, "/login": () => <Home /> }} />
      </ThemeProvider>,
    );
    await expect.poll(() => shownText("root")).toBe("消息");
    void pushPage(() => <Pushed />);
    await expect.poll(() => shownText("pushed")).toBe("确定");
    expect(shownText("memo")).toBe("取消");

    await I18n.setMode("en");
    await expect
      .poll(() => [shownText("root"), shownText("pushed"), shownText("memo")])
      .toEqual(["Chats", "OK", "Cancel"]);

    await I18n.setMode("zh");
    await expect
      .poll(() => [shownText("root"), shownText("pushed"), shownText("memo")])
      .toEqual(["消息", "确定", "取消"]);
  });
});
