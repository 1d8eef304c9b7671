// The agent's list of visitor sessions: those waiting for an agent and the agent's own,
// reloaded every 5 s while the page exists. A session is claimed here or opened in the chat
// page, which takes over the conversation, its own claim and the hand-back.
import {
  IonButton,
  IonButtons,
  IonBackButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { chevronForward, fileTrayOutline, lockClosedOutline, optionsOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { isMap, type JsonMap } from "../../core/read";
import { query, seg } from "../../core/path";
import { okOrThrow } from "../../core/reply";
import { claimOutcome } from "../chat/bars/desk";
import { EmptyView } from "../common/EmptyView";
import { GradientAvatar } from "../common/GradientAvatar";
import { LoadFailedView } from "../common/LoadFailed";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { useOneEffect } from "../common/one-effect";
import { SkeletonRow } from "../common/SkeletonRow";
import { TagChip } from "../common/TagChip";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { openChat as pushChat } from "../chat/open-chat";
import {
  type AgentSession,
  readSessions,
  scopeOfTab,
  sessionPaletteIndex,
  sessionStatusColor,
  statusName,
  workspaceLocked,
} from "./agent-desk";
import { rowKeys } from "../common/row-keys";
import { openAgentStatus } from "./open-agent";
import "./agent.css";

/**
 * Milliseconds. The interval starts a new load at each tick whether or not the previous one has
 * answered.
 */
export const WORKSPACE_REFRESH_MS = 5000;

/**
 * The position carries meaning: index 0 is loaded as "pending" and index 1 as "mine" through
 * scopeOfTab. The strings also serve as segment values and translation keys, so reordering them
 * swaps the lists behind the labels.
 */
const TABS = ["待接待", "我的会话"] as const;

export function AgentWorkspacePage() {
  const alive = useAlive();
  const [tab, setTab] = useState(0);
  // Mirrors `tab` for code that outlives a render. `load` is memoised and called by the interval,
  // so reading the state there would give the value of the render that created it.
  const tabRef = useRef(0);
  const [sessions, setSessions] = useState<AgentSession[]>([]);
  const [loadState, setLoadState] = useState<LoadState>(LOADING);
  // Stays null until the status reply arrives, and workspaceLocked(null) is false, so the list
  // shows in the meantime.
  const [agentStatus, setAgentStatus] = useState<JsonMap | null>(null);

  // Handles its own failures and so resolves either way; callers may fire it with `void` or chain
  // on it without a catch.
  const load = useCallback(async () => {
    // Taken before the request and compared with the ref after it, in both the success and the
    // failure path.
    const scope = scopeOfTab(tabRef.current);
    try {
      const reply = okOrThrow(await Api.get(`/api/cs/agent/sessions${query({ scope })}`));
      if (!alive()) return;
      // Throws ReadError when the data is no list or an item is unreadable, which lands in the
      // catch below. A bad reply therefore leaves the earlier sessions untouched.
      const list = readSessions(reply.data);
      // Loads overlap (timer, tab change, pull, return from a chat): a late reply for the tab
      // no longer selected must not fill the other tab with its cards.
      if (scopeOfTab(tabRef.current) !== scope) return;
      setSessions(list);
      setLoadState(READY);
    } catch (e) {
      // The failure of a load for the other tab is dropped like its late reply, so it can't put an
      // error over the selected list.
      if (alive() && scopeOfTab(tabRef.current) === scope) {
        setLoadState((prev) => afterFailure(prev, loadFailureText(e)));
      }
    }
  }, [alive]);

  useEffect(() => {
    // Asked for once, not on each tick. A failed request is swallowed: the status stays null and
    // the workspace stays unlocked.
    Api.get("/api/cs/agent/status").then(
      (reply) => {
        if (alive() && isMap(reply.data)) setAgentStatus(reply.data);
      },
      () => {},
    );
    void load();
    const timer = setInterval(() => void load(), WORKSPACE_REFRESH_MS);
    // Stops further ticks only. A request already under way still answers, and the alive() checks
    // keep it from setting state.
    return () => clearInterval(timer);
  }, [alive, load]);

  const onTab = (value: unknown) => {
    // A value that is no tab label, undefined included, gives -1 and is ignored; so is the tab
    // already selected, which saves a reload.
    const i = TABS.indexOf(value as (typeof TABS)[number]);
    if (i < 0 || i === tabRef.current) return;
    // Must come before load(), which reads the ref as soon as it starts. With setTab alone the
    // request would still ask for the previous tab's scope.
    tabRef.current = i;
    setTab(i);
    void load();
  };

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    load().finally(() => ev.detail.complete());
  };

  const openChat = async (s: AgentSession) => {
    await pushChat(s.toConv());
    // Claims and hand-backs made in the chat change which list a session belongs to, so the list
    // is reloaded at once instead of at the next tick.
    if (alive()) void load();
  };

  // A session taken by a colleague leaves the list on the reload: the gate keeps the second tap
  // of a double tap from accepting the visitor that moved up.
  const once = useOneEffect();
  const accept = async (s: AgentSession) => {
    let reply: JsonMap;
    try {
      // The reply goes to claimOutcome without okOrThrow, because a refusal is an outcome with its
      // own text here. Only a rejected request reaches the catch.
      reply = await Api.post(`/api/cs/agent/sessions/${seg(s.id)}/accept`);
    } catch {
      if (alive()) toast(t("接待失败"));
      return;
    }
    // Once the page is gone the claim has still been sent, but no toast appears and no chat opens.
    if (!alive()) return;
    const o = claimOutcome(reply);
    if (o.kind === "claimed") {
      toast(t("已接入，开始服务"));
      // The chat covers the list; the gate need not wait for it to close.
      void openChat(s.withClaim(o.csStatus, o.csAgent));
    } else if (o.kind === "taken") {
      toast(o.text);
      // Awaited, so the gate's action ends only after the reload has replaced the cards.
      await load();
    } else {
      toast(o.text);
    }
  };

  // Repeated ids get a running number, so that React keys stay unique: a, b, a becomes a#0, b#0,
  // a#1.
  const keys = rowKeys(sessions.map((s) => s.id));
  let body: ReactNode;
  // Tested first, so a locked workspace hides the list, its skeleton and its load errors alike.
  if (workspaceLocked(agentStatus)) {
    body = (
      <div className="vm-agent-fill">
        <EmptyView icon={lockClosedOutline} text={t("接待失败")} />
      </div>
    );
  } else if (loadState.kind === "failed") {
    body = (
      <LoadFailedView
        text={loadState.text}
        onRetry={() => {
          // Swaps the error for the skeleton immediately; otherwise the failure text would stand
          // until the new reply.
          setLoadState(LOADING);
          void load();
        }}
      />
    );
  } else if (loadState.kind === "loading") {
    body = (
      <div data-loading="true">
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonRow />
      </div>
    );
  } else {
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {sessions.length === 0 ? (
          <div className="vm-agent-empty-320">
            <EmptyView icon={fileTrayOutline} text={t(tab === 0 ? "暂无待接待会话" : "暂无消息")} />
          </div>
        ) : (
          <div className="vm-agent-cards">
            {sessions.map((s, i) => (
              <SessionCard
                key={keys[i]}
                session={s}
                onOpen={() => void openChat(s)}
                onAccept={() => void once(`accept:${s.id}`, () => accept(s))}
              />
            ))}
          </div>
        )}
      </>
    );
  }

  return (
    <IonPage data-page="agent-workspace">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className="vm-agent-title">{t("🎧 客服工作台")}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={t("🟢 接待状态")}
              aria-label={t("🟢 接待状态")}
              onClick={() => void openAgentStatus()}
            >
              <IonIcon slot="icon-only" icon={optionsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={TABS[tab]} onIonChange={(e) => onTab(e.detail.value)}>
            {TABS.map((label) => (
              <IonSegmentButton key={label} value={label}>
                <IonLabel>{t(label)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-agent-content">{body}</IonContent>
    </IonPage>
  );
}

interface SessionCardProps {
  session: AgentSession;
  onOpen(): void;
  onAccept(): void;
}

function SessionCard({ session: s, onOpen, onAccept }: SessionCardProps) {
  // Ownership alone decides, not the tab or the status: an empty agentUid offers the accept
  // button, while "u1003" shows the chevron. The main area opens the chat in both cases.
  const held = s.agentUid !== "";
  // The accept button is a sibling of the main button, not its child: buttons must not nest, and a
  // tap on accept would otherwise bubble into onOpen.
  return (
    <div className="vm-agent-card" data-session-id={s.id}>
      <button type="button" className="vm-agent-card-main" onClick={onOpen}>
        <GradientAvatar
          name={s.nickname}
          size={44}
          letterScale={0.42}
          paletteIndex={sessionPaletteIndex(s.id)}
        />
        <span className="vm-agent-card-texts">
          <span className="vm-agent-card-title">
            <span className="vm-agent-card-name">{s.nickname}</span>
            <TagChip text={statusName(s.status)} color={sessionStatusColor(s.status)} />
          </span>
          <span className="vm-agent-card-site">{s.siteName}</span>
        </span>
        {held ? <IonIcon className="vm-agent-chevron" icon={chevronForward} aria-hidden="true" /> : null}
      </button>
      {held ? null : (
        <IonButton className="vm-agent-accept" size="small" onClick={onAccept}>
          {t("接入")}
        </IonButton>
      )}
    </div>
  );
}
