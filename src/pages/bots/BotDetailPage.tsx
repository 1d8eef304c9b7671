// A bot's profile: who it is, the growth it has with the user (level, figures, what it
// remembers) and one action: add it as a friend, or, for a friend, open its chat.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { hardwareChipOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api, type ApiReply } from "../../core/api";
import { failureText, loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { seg } from "../../core/path";
import { flag, isMap, type JsonMap, map, str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { openChatWith } from "../chat/open-chat";
import { confirmDialog } from "../common/confirm";
import { EmptyView } from "../common/EmptyView";
import { LoadFailedView } from "../common/LoadFailed";
import { GradientAvatar } from "../common/GradientAvatar";
import { useOneEffect } from "../common/one-effect";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { botLevelInfo, relTime } from "./bot-level";
import { numOr0 } from "./bots-read";
import "../common/list-frame.css";
import "./bots.css";

/**
 * Neither value fills the page: while the profile loads there is just a spinner, and the title
 * inside the card comes from the profile.
 */
export interface BotDetailPageProps {
  /** The bot's numeric id; callers open the page only for an id other than 0. */
  id: number;
  /** The name the opener knows; greets the bot after adding when the service names none. */
  name: string;
}

/** The text form of a figure; a missing one shows as 0. */
const figure = (v: unknown): string => (v === undefined || v === null ? "0" : str(v));

/** What the bot remembers in one category: the items' texts, empty ones dropped. */
function tags(v: unknown): string[] {
  // Anything but an array counts as nothing remembered. Order and repeated texts are kept.
  return Array.isArray(v) ? v.map(str).filter((s) => s !== "") : [];
}

/**
 * The order here is the order on the page. `key` names the field of the growth data, `label` is
 * translated when drawn, and `color` may be any CSS colour, a variable included, since it is also
 * mixed into the background.
 */
const MEMO = [
  { label: "喜好", key: "likes", color: "#E11D48", struck: false },
  { label: "厌恶", key: "dislikes", color: "#64748B", struck: true },
  { label: "观察", key: "notes", color: "var(--vm-primary)", struck: false },
] as const;

/**
 * Reads each field as text and leaves out the line of an empty one. Without a name the avatar
 * draws from "AI", while the name line stays blank.
 */
function Hero({ profile }: { profile: JsonMap }) {
  const name = str(profile.name);
  const personality = str(profile.personality);
  const intro = str(profile.intro);
  const greeting = str(profile.greeting);
  return (
    <IonCard className="vm-bot-hero">
      <GradientAvatar
        name={name || "AI"}
        paletteIndex={5}
        size={72}
        avatarUrl={str(profile.avatar)}
        letterScale={0.42}
      />
      <div className="vm-bot-name">{name}</div>
      {personality !== "" ? <div className="vm-bot-pill">{personality}</div> : null}
      {intro !== "" ? <div className="vm-bot-muted">{intro}</div> : null}
      {greeting !== "" ? <div className="vm-bot-muted">“{greeting}”</div> : null}
    </IonCard>
  );
}

function LevelCard({ growth }: { growth: JsonMap }) {
  const points = numOr0(growth.points);
  // `next` above `floor` means there is a further level. With `next` at 100 and 40.7 points the
  // card shows 60 still needed, because the fraction is cut off first. The percentage is divided
  // by 100 since the progress bar takes 0 to 1.
  const lv = botLevelInfo(points);
  return (
    <div className="vm-bot-pad" data-level={lv.level}>
      <div className="vm-bot-level-line">
        <span className="vm-bot-level">
          {t("Lv.")}
          {lv.level}
        </span>
        <span className="vm-bots-small">
          {lv.next > lv.floor
            ? t("距下一级还需 {n} 积分", { n: lv.next - Math.trunc(points) })
            : t("已是最高等级")}
        </span>
      </div>
      <IonProgressBar className="vm-bot-progress" value={lv.percent / 100} />
    </div>
  );
}

function Growth({ growth, name }: { growth: JsonMap; name: string }) {
  // The number only decides whether the activity line appears; the text prints the service's own
  // value. The last contact is part of that line, so it is not shown without messages.
  const msgCount = numOr0(growth.msg_count);
  const lastActive = str(growth.last_active_at);
  // Categories with no items are dropped here, so an empty `memo` means nothing at all is
  // remembered and the invitation to chat takes its place.
  const memo = MEMO.map((m) => ({ ...m, items: tags(growth[m.key]) })).filter((m) => m.items.length > 0);
  return (
    <>
      <div className="vm-flist-section">{t("养成档案")}</div>
      <IonCard className="vm-flist-panel">
        <LevelCard growth={growth} />
        <hr className="vm-divider" />
        <div className="vm-bot-stats">
          {[
            ["亲密度", growth.intimacy],
            ["互动值", growth.interaction],
            ["积分", growth.points],
          ].map(([label, value]) => (
            <div key={label as string}>
              <div className="vm-bot-stat-value">{figure(value)}</div>
              <div className="vm-bot-stat-label">{t(label as string)}</div>
            </div>
          ))}
        </div>
        {msgCount > 0 ? (
          <div className="vm-bot-activity">
            {t("已聊 {n} 条消息", { n: str(growth.msg_count) })}
            {lastActive !== "" ? ` · ${t("最近互动 {t}", { t: relTime(growth.last_active_at) })}` : ""}
          </div>
        ) : null}
      </IonCard>
      <div className="vm-flist-section">{t("TA 记住的你")}</div>
      <IonCard className="vm-flist-panel vm-bot-pad">
        {memo.length === 0 ? (
          <div className="vm-bot-muted">
            {t("多和 {name} 聊聊吧，TA 会记住你的喜好和厌恶，越聊越懂你", { name })}
          </div>
        ) : (
          memo.map((m) => (
            <div key={m.key} className="vm-bot-memo" data-memo={m.key}>
              <span
                className="vm-bot-memo-label"
                style={{ color: m.color, backgroundColor: `color-mix(in srgb, ${m.color} 9%, transparent)` }}
              >
                {t(m.label)}
              </span>
              <div className="vm-bot-chips">
                {m.items.map((item, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same text may be remembered twice
                  <span key={i} className={m.struck ? "vm-bot-chip vm-bot-chip-struck" : "vm-bot-chip"}>
                    {item}
                  </span>
                ))}
              </div>
            </div>
          ))
        )}
      </IonCard>
    </>
  );
}

/**
 * Loads the profile on opening and draws one of four bodies: spinner, failure with retry, not
 * found, or the profile with its single action. Adding a friend posts, reloads the profile and
 * then offers to open the chat.
 */
export function BotDetailPage({ id, name }: BotDetailPageProps) {
  // Asked after each wait, so that a page already left neither sets state nor opens anything.
  const alive = useAlive();
  const [profile, setProfile] = useState<JsonMap | null>(null);
  // The add action reads the profile after its own reload, before any redraw.
  const profileRef = useRef<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  // Why the profile could not be had (transport, unreadable reply); a refusal is an answer.
  const [failure, setFailure] = useState("");
  // True only while the add request itself is running; it disables the button and changes its
  // label.
  const [busy, setBusy] = useState(false);
  // Adding is one effect from the tap to the greeting: its reload turns the add button into the
  // chat button, and the second tap of a double tap must neither add again nor open the chat.
  const once = useOneEffect();

  // Catches its own failures, so callers may await it or let it run. A refusal, or data that is
  // not an object, leaves `failure` empty and the profile as it was: on the first load that leads
  // to the not found view, on a reload the old profile stays.
  const load = useCallback(async () => {
    try {
      const reply = await Api.get(`/api/bots/${seg(id)}`);
      if (!alive()) return;
      if (replyOk(reply) && isMap(reply.data)) {
        // The ref changes at once, whereas a callback already running would still see the old
        // state value.
        profileRef.current = reply.data;
        setProfile(reply.data);
      }
      // Cleared after a refusal too, so that an earlier transport failure does not outlast an
      // answer.
      setFailure("");
      setLoading(false);
    } catch (e) {
      if (!alive()) return;
      setFailure(loadFailureText(e));
      setLoading(false);
    }
  }, [id, alive]);

  // `load` changes with the id, so a new id is fetched as well.
  useEffect(() => {
    void load();
  }, [load]);

  // Takes the uid from the bot it is given, or else from the last loaded profile: a bot without
  // one, while the profile says "b7", opens "b7". With neither it does nothing. The uid also
  // serves as the chat's name when the bot has none.
  const goChat = useCallback((bot: JsonMap) => {
    const uid = str(bot.uid) || str(profileRef.current?.uid);
    if (uid === "") return;
    void openChatWith(uid, 1, str(bot.name) || uid);
  }, []);

  const addFriend = useCallback(async () => {
    setBusy(true);
    let reply: ApiReply;
    try {
      reply = await Api.post(`/api/bots/${seg(id)}/add`, {});
    } catch (e) {
      // After a transport failure the button is freed and the reason shown, but not once the page
      // has gone.
      if (alive()) {
        setBusy(false);
        toast(failureText(e));
      }
      return;
    }
    if (!alive()) return;
    // The button is freed before the reload; from here to the greeting the guard around the whole
    // action keeps further taps out.
    setBusy(false);
    // A refusal stops here without a reload, so the add button stays for another try.
    if (!replyOk(reply)) {
      toast(msgOr(reply, t("添加失败")));
      return;
    }
    toast(t("已添加为好友"));
    // The reload comes before the dialog, so the profile behind it already reflects the new
    // friendship and the ref holds fresh data for the lines below.
    await load();
    if (!alive()) return;
    const fromReply = map(reply.data).bot;
    // Prefers the bot in the add reply, then the loaded profile, then an empty object. In the last
    // case the greeting uses the name from the props, and goChat finds no uid and opens nothing.
    const bot = isMap(fromReply) ? fromReply : (profileRef.current ?? {});
    const botName = str(bot.name) || name;
    const yes = await confirmDialog(
      t("添加成功"),
      t("开始聊天"),
      t("和 {name} 打个招呼吧", { name: botName }),
    );
    // The page may be left while the dialog is open, so a yes alone is not enough.
    if (yes && alive()) goChat(bot);
  }, [id, name, alive, load, goChat]);

  // The order of the branches counts: a failure takes over the page only when there is no profile,
  // so a failed reload after adding keeps the profile on screen.
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="vm-bots-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (profile === null && failure !== "") {
    // Not found would claim an answer that never came.
    body = (
      <LoadFailedView
        text={failure}
        onRetry={() => {
          // `load` never turns the spinner on itself, so the retry does it first, which also takes
          // the retry button away while the request runs.
          setLoading(true);
          void load();
        }}
      />
    );
  } else if (profile === null) {
    // Reached when an answer came but brought no profile.
    body = <EmptyView icon={hardwareChipOutline} text={t("机器人不存在或已停用")} />;
  } else {
    // The growth part depends on `state` and the button on `is_friend`, each by itself. An empty
    // `state` object still draws the growth cards, with zeros.
    const growth = isMap(profile.state) ? profile.state : null;
    const friend = flag(profile.is_friend);
    body = (
      <div className="vm-flist-column">
        <Hero profile={profile} />
        {growth === null ? (
          <>
            <div className="vm-flist-section">{t("养成档案")}</div>
            <IonCard className="vm-flist-panel vm-bot-pad">
              <div className="vm-bot-muted">
                {t("添加为好友后开始养成：聊天可得亲密度、互动值和积分，等级越高 TA 越亲近")}
              </div>
            </IonCard>
          </>
        ) : (
          <Growth growth={growth} name={str(profile.name)} />
        )}
        {friend ? (
          <IonButton
            expand="block"
            className="vm-bot-action"
            onClick={() => void once("chat", async () => goChat(profile))}
          >
            {t("开始聊天")}
          </IonButton>
        ) : (
          <IonButton
            expand="block"
            className="vm-bot-action"
            disabled={busy}
            onClick={() => void once("add", addFriend)}
          >
            {busy ? t("处理中…") : t("添加为好友")}
          </IonButton>
        )}
      </div>
    );
  }

  // The header stands outside the chosen body, so the back button is there while loading and after
  // a failure too.
  return (
    <IonPage data-page="bot-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle>{t("AI 伙伴档案")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
