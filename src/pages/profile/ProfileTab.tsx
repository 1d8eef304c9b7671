// The "me" tab: the own card, the appearance entry, the new-message alert settings, the
// service-desk entries for agents, the saved-account switcher, the version, the interface
// language and the sign-out. Built once with the home shell and kept while other tabs show.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import {
  chevronForward,
  colorPaletteOutline,
  headsetOutline,
  informationCircleOutline,
  logOutOutline,
  peopleCircleOutline,
  powerOutline,
  starOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useReducer, useState } from "react";
import { Config } from "../../config";
import { Accounts } from "../../core/accounts";
import { Api } from "../../core/api";
import { AppNav } from "../../core/app-nav";
import { I18n, type LangMode, t } from "../../core/i18n";
import { Notify } from "../../core/notify";
import { isMap, type JsonMap, str } from "../../core/read";
import { Session } from "../../core/session";
import { haptics } from "../../platform/haptics";
import { useThemeController } from "../../theme/context";
import { SKINS } from "../../theme/skins";
import { openAgentRatings, openAgentStatus, openAgentWorkspace } from "../agent/open-agent";
import { openAccount, openAccounts } from "../account/open-account";
import { chooseFromSheet } from "../chat/actions/overlay";
import { confirmDialog } from "../common/confirm";
import { useConvStoreOnce } from "../common/conv-store-context";
import { GradientAvatar } from "../common/GradientAvatar";
import { pushPage } from "../common/navigation";
import { useOneEffect } from "../common/one-effect";
import { TagChip } from "../common/TagChip";
import { LaterPart } from "../common/tab-body";
import { useAlive } from "../common/use-alive";
import { AppearancePage } from "./AppearancePage";
import { nameLabel } from "./mode-label";
import "./profile.css";

/**
 * Drawn on the version row behind the app title, with a space between them. It is a plain literal,
 * so what users read there changes only when this line is edited.
 */
export const APP_VERSION = "1.0.9";
const AGENT_STATUS = "/api/cs/agent/status";
/**
 * Colours the role chip of anyone who is not an agent, and also the icon of the agents'
 * reception-status row. A change here shows in both places.
 */
const USER_GREEN = "#16A34A";
const STAR_AMBER = "#F59E0B";

/**
 * The order here is the order of the segments on screen. The labels are keys for `t`, looked up at
 * each drawing. onLang accepts only modes found in this list, so a new language needs an entry
 * here before it can be picked.
 */
const LANGS: ReadonlyArray<{ mode: LangMode; label: string }> = [
  { mode: "zh", label: "简体中文" },
  { mode: "en", label: "English" },
  { mode: "system", label: "跟随系统" },
];

/** The agent flag and the site summary read from the agent status's "data"; null: no agent. */
export function agentSummary(data: unknown): { sites: string } | null {
  // Only the boolean true makes an agent; a 1 or the text "true" does not. The null held before
  // the first successful load is no map either, so the tab starts out in its non-agent form.
  if (!isMap(data) || data.is_agent !== true) return null;
  // This flag wins over the list: with all_sites true, "sites" is not even counted.
  if (data.all_sites === true) return { sites: t("全部站点") };
  // A missing or malformed list counts as zero sites and does not fail the drawing. For example,
  // is_agent true with two entries in "sites" gives n = 2, while "sites" left out gives n = 0.
  const n = Array.isArray(data.sites) ? data.sites.length : 0;
  return { sites: t("已授权 {n} 个站点", { n }) };
}

/** The chip's text: agents are named so; anyone else shows the stored role as it is. */
export function roleText(me: JsonMap, agent: boolean): string {
  // Being an agent outranks whatever role is stored in the profile: a stored "admin" shows as the
  // agent label when the flag is set, and as "admin" when it is not.
  if (agent) return t("坐席");
  return me.role === undefined || me.role === null ? "user" : str(me.role);
}

export function ProfileTab() {
  // Asked after the awaits below, before state is set or the page is switched, because the tab may
  // have been taken down while a request or a dialog was pending.
  const alive = useAlive();
  // The sheet and the question a tap opens are asked once, however fast the second tap comes.
  const once = useOneEffect();
  // Read while building: every appearance change redraws the tab.
  const theme = useThemeController();
  // Held for the sign-out alone, which empties it so that the conversations do not carry over to
  // the next login.
  const store = useConvStoreOnce();
  // The alert settings, the language mode and the own profile live in Notify, I18n and Session,
  // outside React's state. Changing them draws nothing by itself, so the handlers bump this
  // counter afterwards to have the new values read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The agent status as read; its site text is translated at each drawing, in the language
  // in force.
  const [agentData, setAgentData] = useState<unknown>(null);
  // Stays 0 until the first load succeeds, so the account row can briefly read as zero saved
  // accounts.
  const [count, setCount] = useState(0);

  // Reads the agent status first and the number of saved accounts second, and stores neither until
  // both are there. A failure in either one leaves the agent section and the count both as they
  // were.
  const load = useCallback(async () => {
    try {
      const reply = await Api.get(AGENT_STATUS);
      if (!alive()) return;
      const n = await Accounts.count();
      if (!alive()) return;
      // The reply's "code" is not looked at: the data alone says who is an agent.
      setAgentData(reply.data);
      setCount(n);
      // Redrawn even when nothing above changed: the own card reads the stored profile,
      // which the own-profile page may have just changed.
      redraw();
    } catch {
      // The tab keeps what it showed.
    }
  }, [alive]);

  // Runs once on mounting, and again only if `alive` changes identity, since that is all `load`
  // depends on. Later refreshes come from afterAccount.
  useEffect(() => {
    void load();
  }, [load]);

  // Takes a promise that is already running: the click handler calls openAccount() or
  // openAccounts() while building the argument. The reload starts once that promise resolves; if
  // it rejects, there is no reload.
  const afterAccount = async (opened: Promise<void>) => {
    await opened;
    void load();
  };

  // A redraw is enough here, unlike after the account pages: nothing on the appearance page
  // concerns the agent status or the account count, so no request is sent.
  const openAppearance = async () => {
    await pushPage(() => <AppearancePage />);
    if (alive()) redraw();
  };

  // The setting is awaited before the sample plays, so the sound is heard with the new value
  // already in force. Switching off plays nothing. The final redraw makes the toggle's `checked`
  // follow Notify.soundOn.
  const onSound = async (on: boolean) => {
    await Notify.setSound(on);
    if (on) await Notify.play();
    if (alive()) redraw();
  };

  const onVibrate = async (on: boolean) => {
    await Notify.setVibrate(on);
    // Straight to the device: the user asked for vibration, the alert's own check is moot.
    if (on) haptics().impactMedium();
    if (alive()) redraw();
  };

  // The list is taken once, so the index coming back from the sheet refers to the very entries
  // that were offered. The names are translated for display only; what gets stored is the preset's
  // key.
  const pickRingtone = async () => {
    const presets = Notify.presets;
    const i = await chooseFromSheet(presets.map((p) => t(p.name)));
    const chosen = presets[i];
    // An index outside the list finds no preset, and the ringtone in use stays untouched and
    // silent.
    if (!chosen) return;
    // The source is kept as text with a "preset:" prefix, so a key of "bell" would be stored as
    // "preset:bell". It has to be set before play(), or the sample would be the previous ringtone.
    await Notify.setSoundSrc(`preset:${chosen.key}`);
    await Notify.play();
    if (alive()) redraw();
  };

  // The segment hands over a loosely typed value. Looking it up in LANGS yields a proper LangMode
  // without a cast, and undefined for anything not listed.
  const onLang = async (value: unknown) => {
    const m = LANGS.find((l) => l.mode === value)?.mode;
    // Choosing the mode already in force does no work; only a real change goes on to setMode and
    // the redraw that translates the tab anew.
    if (!m || m === I18n.mode) return;
    await I18n.setMode(m);
    if (alive()) redraw();
  };

  // Reached through `once`, so a fast second tap does not stack a second question on the first.
  const logout = async () => {
    const yes = await confirmDialog(t("退出登录"), t("退出登录"), t("退出后需要重新登录才能继续使用"), {
      danger: true,
    });
    // Besides a "no", a tab that went away while the question stood open also ends the sign-out
    // here, before anything is cleared.
    if (!yes || !alive()) return;
    // The order matters: the credentials go first, then the conversation store, and the login page
    // comes last, so it does not open over the old user's session. If clearing rejects, neither
    // later step runs.
    await Session.clearAuth();
    // Not tied to `alive`: once the credentials are gone the store must be emptied even if the tab
    // vanished meanwhile. Only the page switch below depends on the tab still being there.
    store.reset();
    if (alive()) AppNav.switchRoot("/login");
  };

  // Read afresh at each drawing and not copied into state, so a redraw is all it takes to show an
  // edited profile.
  const me = Session.me;
  // Null means no agent, and that one test drives the chip's text, its colour and whether the
  // agent section is drawn.
  const summary = agentSummary(agentData);
  const agent = summary !== null;
  const siteText = summary?.sites ?? "";
  const nickname = str(me.nickname);
  const name = nickname !== "" ? nickname : t("未设置昵称");
  const uid = str(me.uid);
  const email = str(me.email);
  const skin = theme.skin;
  // Mode and skin are always named, and the chat background only when one is set. Light mode with
  // a custom background therefore gives three parts, which the row joins with " · ".
  const appearanceSub = [t(nameLabel(theme.mode)), t(skin.name)];
  if (theme.bgImage !== undefined) appearanceSub.push(t("自定义聊天背景"));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="vm-profile-title">{t("我的")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-profile-content">
        <div className="vm-profile" data-tab-page="profile">
          <div className="vm-profile-card">
            <IonItem
              button
              detail={false}
              lines="none"
              className="vm-profile-row vm-profile-own"
              data-row="account"
              onClick={() => void afterAccount(openAccount())}
            >
              <div slot="start" className="vm-profile-avatar">
                <GradientAvatar name={name} paletteIndex={0} size={52} />
              </div>
              <IonLabel className="vm-profile-own-text">
                <div className="vm-profile-name">{name}</div>
                <div className="vm-profile-sub vm-profile-own-sub">
                  {`uid ${uid !== "" ? uid : "—"} · ${email !== "" ? email : t("未绑定邮箱")}`}
                </div>
              </IonLabel>
              <div slot="end" className="vm-profile-end">
                <span className="vm-profile-role" data-agent={agent ? "true" : "false"}>
                  <TagChip text={roleText(me, agent)} color={agent ? theme.theme.primary : USER_GREEN} />
                </span>
                <Chevron />
              </div>
            </IonItem>
          </div>

          {/* The rest is drawn a part a task while the tab is hidden (its build after start-up). */}
          <LaterPart>
            <div className="vm-profile-card vm-profile-gap">
              <IonItem
                button
                detail={false}
                lines="none"
                className="vm-profile-row"
                data-row="appearance"
                onClick={() => void openAppearance()}
              >
                <SqIcon slot="start" icon={colorPaletteOutline} color={theme.theme.primary} />
                <IonLabel>
                  <div className="vm-profile-row-title">{t("外观")}</div>
                  <div className="vm-profile-sub vm-profile-appearance-sub">{appearanceSub.join(" · ")}</div>
                </IonLabel>
                <div slot="end" className="vm-profile-end">
                  <div className="vm-profile-dots">
                    {SKINS.map((s) => (
                      <span
                        key={s.key}
                        className="vm-profile-dot"
                        data-skin={s.key}
                        data-current={s.key === skin.key ? "true" : "false"}
                        style={{ backgroundColor: s.primary }}
                      />
                    ))}
                  </div>
                  <Chevron />
                </div>
              </IonItem>
            </div>
          </LaterPart>

          <LaterPart>
            <SectionTitle text={t("消息通知")} />
            <div className="vm-profile-card">
              <ToggleRow
                row="sound"
                symbol="🔔"
                label={t("来消息播放铃声")}
                checked={Notify.soundOn}
                onChange={onSound}
              />
              <Divider indent={60} />
              <IonItem
                button
                detail={false}
                lines="none"
                className="vm-profile-row"
                data-row="ringtone"
                onClick={() => void once("ringtone", pickRingtone)}
              >
                <Lead symbol="🎵" />
                <IonLabel>{t("铃声选择")}</IonLabel>
                <span slot="end" className="vm-profile-end-text vm-profile-ringtone">
                  {t(Notify.currentName)}
                </span>
              </IonItem>
              <Divider indent={60} />
              <ToggleRow
                row="vibrate"
                symbol="📳"
                label={t("来消息震动")}
                checked={Notify.vibrateOn}
                onChange={onVibrate}
              />
            </div>
          </LaterPart>

          <LaterPart>
            {agent ? (
              <>
                <SectionTitle text={t("坐席")} />
                <div className="vm-profile-card vm-profile-agent">
                  <NavRow
                    row="agent-workspace"
                    icon={headsetOutline}
                    color={theme.theme.primary}
                    title={t("客服工作台")}
                    strong
                    sub={siteText}
                    onTap={() => void openAgentWorkspace()}
                  />
                  <Divider indent={68} />
                  <NavRow
                    row="agent-status"
                    icon={powerOutline}
                    color={USER_GREEN}
                    title={t("接待状态")}
                    onTap={() => void openAgentStatus()}
                  />
                  <Divider indent={68} />
                  <NavRow
                    row="agent-ratings"
                    icon={starOutline}
                    color={STAR_AMBER}
                    title={t("收到的评价")}
                    onTap={() => void openAgentRatings()}
                  />
                </div>
              </>
            ) : null}

            <SectionTitle text={t("通用")} />
            <div className="vm-profile-card">
              <NavRow
                row="accounts"
                icon={peopleCircleOutline}
                color={theme.theme.primary}
                title={t("切换账号")}
                sub={t("已存 {n} 个账号", { n: count })}
                onTap={() => void afterAccount(openAccounts())}
              />
              <Divider indent={68} />
              <IonItem lines="none" className="vm-profile-row" data-row="version">
                <SqIcon slot="start" icon={informationCircleOutline} color={theme.theme.onSurfaceVariant} />
                <IonLabel>{t("版本")}</IonLabel>
                <span slot="end" className="vm-profile-end-text vm-profile-version">
                  {`${Config.appTitle} ${APP_VERSION}`}
                </span>
              </IonItem>
            </div>
          </LaterPart>

          <LaterPart>
            <SectionTitle text={t("界面语言")} />
            <div className="vm-profile-card vm-profile-lang">
              <IonSegment value={I18n.mode} onIonChange={(e) => void onLang(e.detail.value)}>
                {LANGS.map((l) => (
                  <IonSegmentButton key={l.mode} value={l.mode}>
                    <IonLabel>{t(l.label)}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </div>

            <IonButton
              expand="block"
              fill="clear"
              className="vm-profile-logout"
              onClick={() => void once("logout", logout)}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              {t("退出登录")}
            </IonButton>
          </LaterPart>
        </div>
      </IonContent>
    </>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <div className="vm-section-title">{text}</div>;
}

/**
 * React turns the number into pixels. The rows led by an emoji use 60 and those led by a square
 * icon use 68, so that the line starts near the text and not under the symbol.
 */
function Divider({ indent }: { indent: number }) {
  return <div className="vm-profile-divider" style={{ marginLeft: indent }} />;
}

/**
 * The slot is for use directly inside an IonItem, as NavRow does. The own card and the appearance
 * row leave it out, because there the arrow sits in a wrapper that already carries slot="end".
 */
function Chevron({ slot }: { slot?: string }) {
  return <IonIcon slot={slot} className="vm-profile-chevron" icon={chevronForward} aria-hidden="true" />;
}

/**
 * Hidden from screen readers, since the label beside it already says what the row is for.
 */
function Lead({ symbol }: { symbol: string }) {
  return (
    <span slot="start" className="vm-profile-lead" aria-hidden="true">
      {symbol}
    </span>
  );
}

interface ToggleRowProps {
  row: string;
  symbol: string;
  label: string;
  checked: boolean;
  /**
   * May be asynchronous, but the row neither waits for it nor handles its rejection; an
   * implementation has to deal with its own failures.
   */
  onChange(checked: boolean): Promise<void> | void;
}

/**
 * Keeps no state of its own. `checked` comes from the parent, which must redraw after a change;
 * otherwise the prop would go on holding the old value.
 */
function ToggleRow({ row, symbol, label, checked, onChange }: ToggleRowProps) {
  return (
    <IonItem lines="none" className="vm-profile-row" data-row={row}>
      <Lead symbol={symbol} />
      <IonToggle
        checked={checked}
        justify="space-between"
        onIonChange={(e) => void onChange(e.detail.checked)}
      >
        {label}
      </IonToggle>
    </IonItem>
  );
}

/**
 * One colour serves twice: in full for the icon, and mixed at 14% with transparent for the square
 * behind it. With #16A34A the background is that same green at 14% opacity, so the page shows
 * through in light and dark alike.
 */
function SqIcon({ icon, color, slot }: { icon: string; color: string; slot?: string }) {
  return (
    <span
      slot={slot}
      className="vm-profile-sq"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)` }}
      aria-hidden="true"
    >
      <IonIcon icon={icon} />
    </span>
  );
}

/**
 * Leaving `sub` out drops the second line altogether, while an empty text would still draw an
 * empty one. `strong` only gives the title the heavier row-title class.
 */
interface NavRowProps {
  row: string;
  icon: string;
  color: string;
  title: string;
  strong?: boolean;
  sub?: string;
  onTap(): void;
}

function NavRow({ row, icon, color, title, strong = false, sub, onTap }: NavRowProps): ReactNode {
  return (
    <IonItem button detail={false} lines="none" className="vm-profile-row" data-row={row} onClick={onTap}>
      <SqIcon slot="start" icon={icon} color={color} />
      <IonLabel>
        <div className={strong ? "vm-profile-row-title" : undefined}>{title}</div>
        {sub !== undefined ? <div className="vm-profile-sub">{sub}</div> : null}
      </IonLabel>
      <Chevron slot="end" />
    </IonItem>
  );
}
