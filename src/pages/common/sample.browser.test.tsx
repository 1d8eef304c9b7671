// A phone-sized page with every shared control, in light and in dark, kept as screenshots
// under test-results/ for a look by eye.
import {
  IonApp,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRange,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { chatbubbles, chatbubblesOutline, people, person } from "ionicons/icons";
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { installFakePlatform } from "../../platform/testing/fakes";
import { applyTheme } from "../../theme/apply-theme";
import { ThemeProvider } from "../../theme/context";
import { SkinBackground } from "../../theme/SkinBackground";
import { ThemeController } from "../../theme/theme-controller";
import { EmptyView } from "./EmptyView";
import { GradientAvatar } from "./GradientAvatar";
import { distanceLabel, listTimeLabel, sepNum } from "./labels";
import { SkeletonRow } from "./SkeletonRow";
import { TagChip } from "./TagChip";
import { confirmDialog } from "./confirm";
import { mount, unmountAll } from "./testing/mount";
import { toast } from "./toast";
import { UnreadBadge } from "./UnreadBadge";

// Runs even when an assertion fails half way, so the React root and its host element do not stay
// on the page for a later test.
afterEach(unmountAll);

/**
 * The rows cover the awkward inputs: an empty name, a name that starts with an emoji, 99 beside
 * 120 unread, and a count of 0, for which `Sample` draws no badge. The names double as React keys
 * there, so they have to stay distinct, and at most one may be empty.
 */
const rows = [
  { name: "alice", idx: 0, unread: 3, online: true, tag: ["客服", "#3B82F6"] },
  { name: "张三", idx: 1, unread: 120, online: false, tag: ["群聊", "#F59E0B"] },
  { name: "😀 Smile", idx: 4, unread: 0, online: true, tag: ["VIP", "#7C3AED"] },
  { name: "", idx: 9, unread: 99, online: false, tag: ["机器人", "#10B981"] },
];

function Sample() {
  // In seconds, as the row times are worked out in seconds: each row lies 90,000 s, or 25 hours,
  // before the one above, so the four stand at 0, 25, 50 and 75 hours ago. The pictures therefore
  // differ with the hour at which the test runs.
  const now = Date.now() / 1000;
  return (
    <IonApp>
      <SkinBackground>
        <IonPage>
          <IonHeader>
            <IonToolbar>
              <IonTitle>消息</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonList>
              {rows.map((r, i) => (
                <IonItem key={r.name} lines="full">
                  <div slot="start" style={{ padding: "8px 0" }}>
                    <GradientAvatar name={r.name} paletteIndex={r.idx} size={48} onlineDot={r.online} />
                  </div>
                  <IonLabel>
                    <div style={{ display: "flex", gap: 6, alignItems: "center" }}>
                      <strong>{r.name || "(无名)"}</strong>
                      <TagChip text={r.tag[0]!} color={r.tag[1]!} />
                    </div>
                    <p>
                      {distanceLabel(0.35 * (i + 1) * 4)} · {sepNum(1234567 / (i + 1))}
                    </p>
                  </IonLabel>
                  <div slot="end" style={{ textAlign: "right" }}>
                    <div style={{ fontSize: 12, opacity: 0.6 }}>{listTimeLabel(now - i * 90_000)}</div>
                    {r.unread > 0 ? <UnreadBadge count={r.unread} /> : null}
                  </div>
                </IonItem>
              ))}
            </IonList>
            <div style={{ padding: 12 }}>
              <IonCard>
                <IonCardContent>
                  <IonInput placeholder="搜索" />
                  <IonItem>
                    <IonLabel>提示音</IonLabel>
                    <IonToggle slot="end" checked />
                  </IonItem>
                  <IonRange value={35} />
                </IonCardContent>
              </IonCard>
            </div>
            <SkeletonRow />
            <SkeletonRow />
            <EmptyView icon={chatbubblesOutline} text="暂无会话" />
          </IonContent>
          <IonTabBar slot="bottom" selectedTab="chats">
            <IonTabButton tab="chats">
              <IonIcon icon={chatbubbles} />
              <IonLabel>消息</IonLabel>
            </IonTabButton>
            <IonTabButton tab="contacts">
              <IonIcon icon={people} />
              <IonLabel>联系人</IonLabel>
            </IonTabButton>
            <IonTabButton tab="me">
              <IonIcon icon={person} />
              <IonLabel>我的</IonLabel>
            </IonTabButton>
          </IonTabBar>
        </IonPage>
      </SkinBackground>
    </IonApp>
  );
}

it("sample page in light and dark", async () => {
  const p = installFakePlatform();
  // Stored before the controller is created and initialised, so that a mode read at start is
  // already there.
  p.kv.data.set("theme_mode", "light");
  const c = new ThemeController();
  await c.init();
  // Applied once by hand for the starting mode; the subscription below applies the theme again
  // whenever the controller reports a change.
  applyTheme(c);
  c.subscribe(() => applyTheme(c));
  mount(
    <ThemeProvider controller={c}>
      <Sample />
    </ThemeProvider>,
  );
  // Ionic's elements get the `hydrated` class once they have drawn themselves. Until the tab bar
  // exists the expression gives undefined, and the poll goes on.
  await expect.poll(() => document.querySelector("ion-tab-bar")?.classList.contains("hydrated")).toBe(true);
  // Outside a tabs container nothing selects a tab; select one by hand to show the indicator.
  document.querySelector<HTMLIonTabBarElement>("ion-tab-bar")!.selectedTab = "chats";
  // A plain pause, as no single event tells that icons, fonts and transitions have settled. No
  // assertion depends on it, just the look of the picture.
  await new Promise((r) => setTimeout(r, 500));
  // The path starts from this test's folder: three steps up from `src/pages/common` lead to the
  // project root.
  await page.screenshot({ path: "../../../test-results/common-controls-light.png" });

  await c.setMode("dark");
  // Checked before the picture is taken, so that a light page cannot end up in the dark file. The
  // dark palette stylesheet that `mount` brings in hangs on this class.
  expect(document.documentElement.classList.contains("ion-palette-dark")).toBe(true);
  await new Promise((r) => setTimeout(r, 500));
  await page.screenshot({ path: "../../../test-results/common-controls-dark.png" });

  // The question and a toast over the dark page.
  const answer = confirmDialog("删除好友", "删除", "删除后将不再收到对方消息。", { danger: true });
  // The answer above is deliberately left pending, since it settles when the dialog closes and
  // waiting here would block the test. `toast` returns at once as well, so both overlays come up
  // together.
  toast("已复制");
  await expect.poll(() => document.querySelector("ion-alert")?.classList.contains("hydrated")).toBe(true);
  // Long enough for the overlays to finish sliding in, and well short of the 2000 ms after which
  // the toast leaves by itself.
  await new Promise((r) => setTimeout(r, 600));
  await page.screenshot({ path: "../../../test-results/common-dialog-dark.png" });
  // Closed without pressing either button, which has to count as a no: the pending answer becomes
  // false.
  await document.querySelector<HTMLIonAlertElement>("ion-alert")!.dismiss();
  expect(await answer).toBe(false);
  // The toast may already have gone by its own timer, hence the optional call.
  await document.querySelector<HTMLIonToastElement>("ion-toast")?.dismiss();
});
