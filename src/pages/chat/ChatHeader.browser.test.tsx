// The chat page's own top bar on the app's navigation stack: its back button closes the page
// it is drawn on, as the toolbar's back button does, and a double tap closes no more.
import { IonPage } from "@ionic/react";
import { afterEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../../platform/testing/fakes";
import { NavHost, pushPage } from "../common/navigation";
import { mount, unmountAll } from "../common/testing/mount";
import { ChatHeader } from "./ChatHeader";

const Plain = ({ name }: { name: string }) => <IonPage data-page={name}>{name}</IonPage>;

const shown = (name: string) => document.querySelector(`[data-page="${name}"]`) !== null;
/**
 * getLength answers with a promise: expect.poll awaits it, and a direct assertion has to await it
 * itself.
 */
const navLength = () => document.querySelector<HTMLIonNavElement>("ion-nav")!.getLength();

afterEach(() => unmountAll());

describe("chat top bar", () => {
  it("closes its own page through the stack, once for a double tap, leaving the page under it open", async () => {
    installFakePlatform();
    const root = () => <Plain name="home" />;
    mount(<NavHost initialRoute="/home" routes={{ "/login": root, "/home": root }} />);
    await expect.poll(() => shown("home")).toBe(true);
    // Set once the page under the chat closes. Its promise is deliberately not awaited, so the
    // flag can show at the end that the second tap did not reach that page.
    let underSettled = false;
    void pushPage(() => <Plain name="under" />).then(() => {
      underSettled = true;
    });
    const chat = pushPage(() => (
      <IonPage data-page="chat">
        <ChatHeader name="周博" subtitle="" onTitleTap={() => {}} />
      </IonPage>
    ));
    await expect.poll(navLength).toBe(3);
    await new Promise((r) => setTimeout(r, 400));
    const back = document.querySelector<HTMLElement>('[data-page="chat"] [data-chat-back]')!;
    // Both clicks run in one go, with no await between them, so the second lands before the
    // closing page can leave the stack.
    back.click();
    back.click();
    expect(await chat).toBeUndefined();
    await expect.poll(navLength).toBe(2);
    // The poll above ends as soon as the length is 2. A second close would bring it to 1 a little
    // later, so the length is read again after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await navLength()).toBe(2);
    expect(shown("under")).toBe(true);
    expect(underSettled).toBe(false);
  });
});
