// The agent's own desk: who and where, presence and counters in a header on the skin's
// gradient; the presence switch and the three texts the service sends for the agent;
// shortcuts to the workspace and the ratings; and the sign-off, which signs out of the app.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { AppNav } from "../../core/app-nav";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { query } from "../../core/path";
import { type JsonMap, str } from "../../core/read";
import { msgOr, okOrThrow, replyOk } from "../../core/reply";
import { Session } from "../../core/session";
import { skinByKey } from "../../theme/skins";
import { useThemeController } from "../../theme/context";
import { confirmDialog } from "../common/confirm";
import { LoadFailedView } from "../common/LoadFailed";
import { LOADING, type LoadState, READY } from "../common/load-state";
import { useConvStoreOnce } from "../common/conv-store-context";
import { useOneEffect } from "../common/one-effect";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import {
  AWAY,
  agentInitial,
  type DeskCounts,
  deskCounts,
  ONLINE,
  type PresenceForm,
  presenceBody,
  presenceFormOf,
  scopeText,
  servedSites,
} from "./agent-desk";
import { openAgentRatings, openAgentWorkspace } from "./open-agent";
import "./agent.css";

/**
 * Read with GET and written with PUT; both replies go through `presenceFormOf`, so a save refills
 * the form just as a load does.
 */
const PRESENCE = "/api/cs/agent/presence";

/**
 * The status is kept apart because it changes only with an answer from the service, while the
 * texts also change with typing.
 */
type Texts = Omit<PresenceForm, "status">;

/**
 * Two loads run side by side, each with its own `LoadState`: presence, which fills the switch and
 * the texts, and the desk, which fills the header. Either can fail and be retried without the
 * other. Each save, from the switch or from a field's button, goes through `savePresence` and
 * sends the status with all three texts.
 */
export function AgentStatusPage() {
  const alive = useAlive();
  const theme = useThemeController();
  const store = useConvStoreOnce();
  const [status, setStatus] = useState(ONLINE);
  const [texts, setTextsState] = useState<Texts>({ autoReply: "", greeting: "", presets: "" });
  // A save reads the fields as they stand, also what was typed since the last redraw.
  const textsRef = useRef(texts);
  // The ref is written before the state, so a save or a second input in the same turn already sees
  // the new texts. The empty dependency list keeps this function, and through `fill` also
  // `loadPresence`, the same between renders; otherwise the opening effect would run again.
  const setTexts = useCallback((next: Texts) => {
    textsRef.current = next;
    setTextsState(next);
  }, []);
  // Lets handlers read the status of the latest render instead of the one they were created with.
  const statusRef = useRef(status);
  statusRef.current = status;
  const [counts, setCounts] = useState<DeskCounts>({ serving: 0, pending: 0, mine: 0 });
  const [sites, setSites] = useState<unknown[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  // The fields hold the agent's stored texts only once a presence load has succeeded; until
  // then a save would write blanks over them, so nothing can be saved.
  const [presence, setPresenceState] = useState<LoadState>(LOADING);
  // `loadPresence` and `savePresence` read the state through this ref. If `loadPresence` depended
  // on the state itself, each change of it would make a new function and the opening effect would
  // load again.
  const presenceRef = useRef(presence);
  const setPresence = useCallback((next: LoadState) => {
    presenceRef.current = next;
    setPresenceState(next);
  }, []);

  // Takes the status and the three texts from one form, so the switch and the fields always come
  // from the same answer.
  const fill = useCallback(
    (f: PresenceForm) => {
      setStatus(f.status);
      setTexts({ autoReply: f.autoReply, greeting: f.greeting, presets: f.presets });
    },
    [setTexts],
  );

  // `okOrThrow` turns a refused reply into an exception, so a refusal and a failed request both
  // end in the `catch` below. The fields are filled before the state becomes ready, which is what
  // shows them.
  const loadPresence = useCallback(async () => {
    try {
      const reply = okOrThrow(await Api.get(PRESENCE));
      if (!alive()) return;
      fill(presenceFormOf(reply.data, ONLINE));
      setPresence(READY);
    } catch (e) {
      // A failure is recorded only while nothing has been loaded, so it can never hide fields that
      // already hold the agent's texts.
      if (alive() && presenceRef.current.kind !== "ready") {
        setPresence({ kind: "failed", text: loadFailureText(e) });
      }
    }
  }, [alive, fill, setPresence]);

  // Going back to loading first swaps the failure panel for the spinner, so its retry button is
  // gone while the request runs.
  const retryPresence = () => {
    setPresence(LOADING);
    void loadPresence();
  };

  // The header's counters and sites: zeros and "全部站点" are real answers, so a failed load
  // says so in the header, with a retry, instead of showing them.
  const [desk, setDesk] = useState<LoadState>(LOADING);

  // Both lists are asked for at once, and the counters are set only when both replies are good:
  // one refusal throws before `setCounts`, so the three numbers never mix a new list with an old
  // one. The error is left to `loadDesk`.
  const loadStats = useCallback(async () => {
    const [mine, pending] = await Promise.all([
      Api.get(`/api/cs/agent/sessions${query({ scope: "mine" })}`),
      Api.get(`/api/cs/agent/sessions${query({ scope: "pending" })}`),
    ]);
    if (alive()) setCounts(deskCounts(okOrThrow(mine).data, okOrThrow(pending).data));
  }, [alive]);

  // Throws on a refusal, as `loadStats` does, and leaves the showing of it to `loadDesk`.
  const loadSites = useCallback(async () => {
    const reply = okOrThrow(await Api.get("/api/cs/agent/status"));
    if (alive()) setSites(servedSites(reply.data));
  }, [alive]);

  const loadDesk = useCallback(async () => {
    // `allSettled` waits for both parts even when one fails early, so the header changes once. If
    // only the sites fail, the counters are stored but the header still shows the failure; if both
    // fail, the text is that of the counters, which come first in the list.
    const [stats, site] = await Promise.allSettled([loadStats(), loadSites()]);
    if (!alive()) return;
    const failed = [stats, site].find((r) => r.status === "rejected");
    setDesk(failed ? { kind: "failed", text: loadFailureText(failed.reason) } : READY);
  }, [alive, loadStats, loadSites]);

  useEffect(() => {
    // Both loads turn their failures into state instead of rejecting, so the page is drawn after a
    // failed load too, with the failure in its own panel. `loaded` is not set back by a retry, so
    // the full-page spinner appears only at the opening.
    void Promise.all([loadPresence(), loadDesk()]).then(() => {
      if (alive()) setLoaded(true);
    });
  }, [alive, loadPresence, loadDesk]);

  // Gives null when nothing was sent because the texts are not loaded yet, and otherwise a reply,
  // also for a request that threw. Callers stay silent on null. As the body holds all three texts,
  // turning the switch also stores what was typed but not yet saved, and each save button stores
  // all the fields.
  const savePresence = async (next: string): Promise<JsonMap | null> => {
    if (presenceRef.current.kind !== "ready") return null;
    setBusy(true);
    let reply: JsonMap;
    try {
      reply = await Api.put(PRESENCE, presenceBody(next, textsRef.current));
      // Only an accepted reply refills the form; after a refusal the typed texts stay in the
      // fields for another try.
      if (replyOk(reply) && alive()) fill(presenceFormOf(reply.data, next));
    } catch (e) {
      // The exception is given the shape of a reply, so the callers have one path for a refusal
      // and a failed request.
      reply = { code: -1, msg: e instanceof Error ? e.message : String(e) };
    }
    // Reached after success and failure alike, because the `catch` does not rethrow; otherwise the
    // switch and the buttons would stay disabled.
    if (alive()) setBusy(false);
    return reply;
  };

  const failText = (reply: JsonMap) => msgOr(reply, t("保存失败"));

  // Saves the texts under the stored status, so a save button never changes the presence.
  const persist = async () => {
    const reply = await savePresence(statusRef.current);
    if (reply === null || !alive()) return;
    toast(replyOk(reply) ? t("已保存") : failText(reply));
  };

  // The switch turns on the reply: its key names the direction, so the second tap of a double
  // tap does not turn it back.
  const once = useOneEffect();
  // The state is not changed ahead of the answer. Turning the switch off sends AWAY; when that is
  // accepted, `fill` stores the returned status and the switch moves with the redraw. On a refusal
  // the status stays and only a toast appears.
  const togglePres = async (on: boolean) => {
    const next = on ? ONLINE : AWAY;
    const reply = await savePresence(next);
    if (reply === null || !alive()) return;
    if (replyOk(reply)) toast(t(next === AWAY ? "已切待机（自动回复生效）" : "已上线"));
    else toast(failText(reply));
  };

  const logout = async () => {
    const yes = await confirmDialog(t("退出登录"), t("退出登录"), t("确定下班并退出当前账号？"), {
      danger: true,
    });
    // The last point at which leaving the page stops the sign-off; from here on the steps run to
    // the end. The stored sign-in is cleared first and awaited, so if that throws, the store is
    // kept and the page does not change.
    if (!yes || !alive()) return;
    await Session.clearAuth();
    store.reset();
    // Once the sign-off is written the sign-in page comes, even if this page was left
    // meanwhile: the home shell must not stay over a signed-out session.
    AppNav.switchRoot("/login");
  };

  // Makes the input handler for one field. It builds on the ref rather than on the drawn texts, so
  // input in two fields before a redraw keeps both. A cleared field can report null or nothing,
  // which is stored as an empty text.
  const setText = (k: keyof Texts) => (e: CustomEvent<{ value?: string | null }>) => {
    setTexts({ ...textsRef.current, [k]: e.detail.value ?? "" });
  };

  // Shared by the opening spinner and the full page, so the back button is there during the first
  // load as well.
  const header = (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="" text="" />
        </IonButtons>
        <IonTitle className="vm-agent-title">{t("🟢 接待状态")}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );

  if (!loaded) {
    return (
      <IonPage data-page="agent-status">
        {header}
        <IonContent>
          <div className="vm-agent-fill">
            <IonSpinner name="circular" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Any status other than AWAY counts as online, for the pill and for the switch.
  const away = status === AWAY;
  const nickname = str(Session.me.nickname);
  const [from, to] = skinByKey(theme.skinKey).gradient;

  return (
    <IonPage data-page="agent-status">
      {header}
      <IonContent className="vm-agent-content">
        <div className="vm-agent-status" data-loaded="true">
          <div
            className="vm-agent-hero"
            style={{ backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` }}
          >
            <div className="vm-agent-hero-top">
              <div className="vm-agent-hero-circle">{agentInitial(nickname)}</div>
              <div className="vm-agent-hero-who">
                <div className="vm-agent-hero-name">{nickname !== "" ? nickname : t("客服")}</div>
                {desk.kind === "ready" ? (
                  <div className="vm-agent-hero-scope">
                    {t("坐席 · {scope}", { scope: scopeText(sites) })}
                  </div>
                ) : null}
              </div>
              <span
                className={away ? "vm-agent-pill vm-agent-pill-away" : "vm-agent-pill"}
                data-presence={status}
              >
                {t(away ? "待机" : "在线")}
              </span>
            </div>
            {desk.kind === "failed" ? (
              <div className="vm-agent-hero-failed" data-load="failed">
                <span className="vm-agent-hero-failed-text">{desk.text}</span>
                <IonButton
                  size="small"
                  fill="outline"
                  color="light"
                  className="vm-agent-hero-retry"
                  onClick={() => {
                    // Set before the request, so the spinner takes the place of the retry button
                    // and a second tap finds nothing to press.
                    setDesk(LOADING);
                    void loadDesk();
                  }}
                >
                  {t("重试")}
                </IonButton>
              </div>
            ) : desk.kind === "loading" ? (
              <div className="vm-agent-hero-failed">
                <IonSpinner name="circular" color="light" />
              </div>
            ) : (
              <div className="vm-agent-hero-stats">
                <HeroStat n={counts.serving} label={t("接待中")} stat="serving" />
                <HeroStat n={counts.pending} label={t("待接待")} stat="pending" />
                <HeroStat n={counts.mine} label={t("我的会话")} stat="mine" />
              </div>
            )}
          </div>

          <GroupTitle text={t("接待状态")} />
          {presence.kind === "failed" ? (
            <div className="vm-agent-panel">
              <LoadFailedView text={presence.text} onRetry={retryPresence} />
            </div>
          ) : null}
          {presence.kind === "loading" ? (
            <div
              className="vm-agent-panel"
              style={{ display: "flex", justifyContent: "center", padding: 24 }}
            >
              <IonSpinner name="circular" />
            </div>
          ) : null}
          {/* Hidden until the agent's stored texts are in the fields. */}
          <div className="vm-agent-panel" hidden={presence.kind !== "ready"}>
            <IonItem lines="none" className="vm-agent-row">
              <IonToggle
                checked={!away}
                disabled={busy}
                onIonChange={(e) => {
                  // The switch shows the stored status until the service has answered.
                  e.target.checked = statusRef.current !== AWAY;
                  // The event's own detail still holds the tapped direction after the switch was
                  // put back. With a stored ONLINE and a tap to turn it off, the switch returns to
                  // on, `on` is false and the key is "away".
                  const on = e.detail.checked;
                  void once(on ? "online" : "away", () => togglePres(on));
                }}
                justify="space-between"
              >
                {t("在线 / 待机")}
              </IonToggle>
            </IonItem>
            <PanelDivider />
            <PresenceField
              name="auto_reply"
              label={t("待机自动回复")}
              hint={t("您好，我暂时不在电脑前，看到消息会第一时间回复您～")}
              max={255}
              rows={3}
              value={texts.autoReply}
              onInput={setText("autoReply")}
              button={t("保存自动回复")}
              busy={busy}
              onSave={() => void persist()}
            />
            <PanelDivider />
            <PresenceField
              name="greeting"
              label={t("开场白（接待后自动发给访客）")}
              hint={t("您好，我是客服小助手，很高兴为您服务～")}
              max={512}
              rows={3}
              value={texts.greeting}
              onInput={setText("greeting")}
              button={t("保存开场白")}
              busy={busy}
              onSave={() => void persist()}
            />
            <PanelDivider />
            <PresenceField
              name="preset_questions"
              label={t("预设问题（接待中展示给访客点选，每行一条）")}
              hint={t("怎么查订单？（每行一条，最多 10 条）")}
              max={1200}
              rows={5}
              value={texts.presets}
              onInput={setText("presets")}
              button={t("保存预设问题")}
              busy={busy}
              onSave={() => void persist()}
            />
          </div>

          <GroupTitle text={t("快捷入口")} />
          <div className="vm-agent-panel">
            <ShortcutRow text={t("进入客服工作台")} onTap={() => void openAgentWorkspace()} />
            <PanelDivider />
            <ShortcutRow text={t("⭐ 收到的评价")} onTap={() => void openAgentRatings()} />
          </div>

          <IonButton
            expand="block"
            fill="outline"
            className="vm-agent-logout"
            onClick={() => void once("logout", logout)}
          >
            {t("下班 / 退出登录")}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * `stat` is only a mark in the markup; the label is the translated text.
 */
function HeroStat({ n, label, stat }: { n: number; label: string; stat: string }) {
  return (
    <div className="vm-agent-hero-stat" data-stat={stat}>
      <div className="vm-agent-hero-num">{n}</div>
      <div className="vm-agent-hero-label">{label}</div>
    </div>
  );
}

function GroupTitle({ text }: { text: string }) {
  return <div className="vm-agent-group-title">{text}</div>;
}

function PanelDivider() {
  return <div className="vm-agent-divider" />;
}

/**
 * Ionic's own arrow is turned off with `detail` because the row draws its own icon, which is
 * hidden from screen readers since the text already names the target.
 */
function ShortcutRow({ text, onTap }: { text: string; onTap(): void }) {
  return (
    <IonItem button detail={false} lines="none" className="vm-agent-row" onClick={onTap}>
      <IonLabel>{text}</IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

/**
 * The field keeps nothing itself: `value` comes from the page and each input goes back through
 * `onInput`. `name` serves only as a mark in `data-field`, and `max` is the length limit the text
 * area enforces while typing.
 */
interface PresenceFieldProps {
  name: string;
  label: string;
  hint: string;
  max: number;
  rows: number;
  value: string;
  onInput(e: CustomEvent<{ value?: string | null }>): void;
  button: string;
  busy: boolean;
  onSave(): void;
}

/**
 * Listens to `ionInput`, which fires as the user types, and not to `ionChange`, which waits until
 * the field is left; so the page holds the newest text when the button is tapped. While a save
 * runs only the button is disabled and the text can still be edited.
 */
function PresenceField(p: PresenceFieldProps): ReactNode {
  return (
    <div className="vm-agent-field" data-field={p.name}>
      <IonTextarea
        label={p.label}
        labelPlacement="stacked"
        placeholder={p.hint}
        maxlength={p.max}
        rows={p.rows}
        className="vm-agent-textarea"
        value={p.value}
        onIonInput={p.onInput}
      />
      <IonButton expand="block" className="vm-agent-tonal" disabled={p.busy} onClick={p.onSave}>
        {p.button}
      </IonButton>
    </div>
  );
}
