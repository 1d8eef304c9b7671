// The first tab of the home shell: the conversation list, online partners first, with the
// notice of the last sync, the entry to the agent workspace for service-desk agents and a
// search button. Rebuilt at every notification of the store; only the cards whose texts
// changed are drawn again.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  chatbubblesOutline,
  cloudOfflineOutline,
  headsetOutline,
  searchOutline,
  trash,
} from "ionicons/icons";
import {
  type CSSProperties,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Api } from "../../core/api";
import type { ConvStore } from "../../core/convstore";
import { t } from "../../core/i18n";
import type { Conversation } from "../../core/models";
import { isMap, type JsonMap } from "../../core/read";
import { openAgentWorkspace } from "../agent/open-agent";
import { openSearch } from "../search/open-search";
import { confirmDialog } from "../common/confirm";
import { useConvStoreVersioned } from "../common/conv-store-context";
import { EmptyView } from "../common/EmptyView";
import { afterNextPaint } from "../common/after-first-frame";
import { Separated } from "../common/Separated";
import { distanceLabel, listTimeLabel } from "../common/labels";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { AMBER, ConversationCard, type ConversationCardProps, GREY, VIOLET } from "./ConversationCard";
import { useCardGestures } from "./card-gestures";
import { csStatusText } from "./cs-status";
import { ListOrder } from "./list-order";
import { useScrollElement, VirtualList } from "./VirtualList";
import "./chats.css";

// The icon under a swiped card, drawn by the stylesheet from the icon set's own picture.
const TRASH_ICON = { "--vm-trash-icon": `url("${trash}")` } as CSSProperties;

/** Height of one card's row, gap included. */
export const ROW_HEIGHT = 76;

export interface ChatsTabProps {
  /** The home shell's open-chat operation; settles once the chat page has been closed. */
  onOpen(c: Conversation): Promise<unknown>;
}

export interface ChatsTabViewProps extends ChatsTabProps {
  /** False: the tab's bar only (the shell's first screen draws the list in a later commit). */
  withList?: boolean;
}

/** The listed conversation of a card's key ("channel id#channel type"). */
export function conversationOfKey(store: Pick<ConvStore, "getLocal">, key: string): Conversation | undefined {
  const i = key.lastIndexOf("#");
  if (i < 0) return undefined;
  return store.getLocal(key.slice(0, i), Number(key.slice(i + 1)));
}

/** The agent bar's label, in the pieces shown with a dot between them; null when the bar is not shown. */
export function agentBarLabel(status: JsonMap | null): string[] | null {
  if (status?.is_agent !== true) return null;
  const head = t("进入客服工作台（坐席接待）");
  if (status.all_sites === true) return [head];
  const n = Array.isArray(status.sites) ? status.sites.length : 0;
  return [head, t("已授权 {n} 个站点", { n })];
}

type CardTexts = ConversationCardProps;

/**
 * Where the list's cards stand: none to show; its first card alone, then the first screen's,
 * drawn hidden a frame each; shown.
 */
type Fill = "none" | "first" | "coming" | "in";
/** The stage after each hidden one. */
const NEXT_FILL = { first: "coming", coming: "in" } as const;
const NO_CARDS: readonly Conversation[] = [];

/** What one card shows, read from the conversation and the store. */
export function cardTexts(c: Conversation, store: ConvStore): CardTexts {
  const title = c.name !== "" ? c.name : c.channelId;
  // The status chip when its label is not empty; otherwise a bot's "AI" chip.
  let chipText = c.isCs ? csStatusText(c.csStatus) : "";
  let chipColor = AMBER;
  if (chipText !== "") {
    if (c.csStatus === "closed") chipColor = GREY;
  } else if (c.isBot) {
    chipText = t("AI");
    chipColor = VIOLET;
  }
  const secondLine = c.isCs
    ? `${c.siteName !== "" ? c.siteName : t("客服会话")} · ${c.sourceUrl !== "" ? c.sourceUrl : t("来源未知")}`
    : c.lastMsg !== ""
      ? t(c.lastMsg)
      : t("暂无消息");
  return {
    conversation: c,
    title,
    paletteIndex: store.colorIdxOf(c.channelId),
    onlineDot: store.isOnline(c) && !c.isCs && c.channelType === 1,
    chipText,
    chipColor,
    secondLine,
    unread: c.unread,
    timeLabel: listTimeLabel(c.timestamp),
    distance: c.unread >= 1 ? "" : distanceLabel(store.distanceOf(c)),
  };
}

export function ChatsTab({ onOpen, withList = true }: ChatsTabViewProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="vm-chats-title">{t("消息")}</IonTitle>
          <IonButtons slot="end">
            <IonButton title={t("搜索聊天记录")} aria-label={t("搜索聊天记录")} onClick={openSearch}>
              <IonIcon slot="icon-only" icon={searchOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {withList ? <ChatsListBody onOpen={onOpen} /> : null}
    </>
  );
}

function NoticeBar({ text }: { text: string }) {
  return <div className="vm-notice-bar">{text}</div>;
}

function AgentBar({ label, onTap }: { label: string[]; onTap(): void }) {
  return (
    <button type="button" className="vm-agent-bar" onClick={onTap}>
      <IonIcon icon={headsetOutline} aria-hidden="true" />
      <Separated pieces={label} />
    </button>
  );
}

export function ChatsListBody({ onOpen }: ChatsTabProps) {
  const { store, version } = useConvStoreVersioned();
  const alive = useAlive();
  const [agent, setAgent] = useState<JsonMap | null>(null);
  const [contentRef, scrollEl] = useScrollElement();
  const openRef = useRef(onOpen);
  openRef.current = onOpen;

  // The agent status, once: its reply code is not looked at and a failure hides the bar.
  useEffect(() => {
    Api.get("/api/cs/agent/status").then(
      (reply) => {
        if (alive()) setAgent(isMap(reply.data) ? reply.data : null);
      },
      () => {},
    );
  }, [alive]);

  const open = useCallback(
    (c: Conversation) => {
      c.unread = 0;
      if (!alive()) return;
      void openRef.current(c);
      // The store's clear (its write, the report to the service and the list's redraw) comes
      // in a task of its own, so that the tap's task only starts the chat page's push.
      setTimeout(() => store.clearUnread(c).catch(() => {}), 0);
    },
    [store, alive],
  );

  const confirmDelete = useCallback(
    async (c: Conversation) => {
      const yes = await confirmDialog(
        t("删除会话"),
        t("删除"),
        t("删除后不再显示该会话（聊天记录不会被删除）"),
        // The deletion starts at the tap: a reload right after it must not lose it.
        { danger: true, atTap: true },
      );
      if (!yes || !alive()) return;
      await store.removeConversation(c);
      if (alive()) toast(t("已删除"));
    },
    [store, alive],
  );
  const onDelete = useCallback(
    (c: Conversation) => {
      confirmDelete(c).catch(() => {});
    },
    [confirmDelete],
  );

  const onRefresh = useCallback(
    (ev: CustomEvent<RefresherEventDetail>) => {
      // A sync already running is joined: the indicator stays until it ends.
      store
        .syncAll()
        .catch(() => {})
        .finally(() => ev.detail.complete());
    },
    [store],
  );

  const onRetry = useCallback(() => {
    store.syncAll().catch(() => {});
  }, [store]);

  // A list that fills once its screen is up (an account's first sync) draws its first cards
  // hidden under the empty view, as a transition whose rendering yields: the first card alone
  // (its frame sets up what every card's text needs the first time), then the rest of the
  // first screen in the next frame, which the frame after shows whole with little left to do.
  const count = store.conversations.length;
  const [fill, setFill] = useState<Fill>(count > 0 ? "in" : "none");
  if (count === 0 && fill !== "none") setFill("none");
  useEffect(() => {
    if (fill === "none" && count > 0) startTransition(() => setFill("first"));
  }, [fill, count]);
  // Registered in the commit, so that the frame after it is the one that lays the cards out.
  useLayoutEffect(() => {
    if (fill !== "first" && fill !== "coming") return;
    const next = NEXT_FILL[fill];
    return afterNextPaint(() => startTransition(() => setFill(next)));
  }, [fill]);
  const hidden = fill === "first" || fill === "coming";

  // One order per store, kept across its updates: an update that moves no card keeps the array.
  const order = useMemo(() => new ListOrder((c) => store.isOnline(c)), [store]);
  const drawing = fill !== "none";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store changes in place; its version says when
  const ordered = useMemo(
    () => (drawing ? order.of(store.conversations) : NO_CARDS),
    [order, store, version, drawing],
  );
  const firstOnly = fill === "first";
  const drawn = useMemo(() => (firstOnly ? ordered.slice(0, 1) : ordered), [ordered, firstOnly]);
  const notice = store.notice;
  const agentLabel = agentBarLabel(agent);

  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  // Looked up on a gesture only, through the store's own index (no map per redraw).
  useCardGestures(listEl, { lookup: (key) => conversationOfKey(store, key), onOpen: open, onDelete });

  const renderRow = (c: Conversation) => <ConversationCard {...cardTexts(c, store)} />;
  // While the first cards are drawn hidden, the view they replace is the one still shown.
  const shownError = useRef("");
  if (count === 0) shownError.current = store.syncError;
  const noCards =
    shownError.current !== "" ? (
      // Nothing cached and the sync could not load the list: saying "no conversations"
      // would claim a success that did not happen.
      <div className="vm-chats-empty vm-chats-failed" data-state="failed">
        <EmptyView icon={cloudOfflineOutline} text={shownError.current} />
        <IonButton fill="outline" size="small" onClick={onRetry}>
          {t("重试")}
        </IonButton>
      </div>
    ) : (
      <div className="vm-chats-empty">
        <EmptyView icon={chatbubblesOutline} text={t("暂无会话，去「我的」添加好友或搜索群吧")} />
      </div>
    );
  const list = (
    <VirtualList
      scrollEl={scrollEl}
      items={drawn}
      rowHeight={ROW_HEIGHT}
      keyOf={(c) => c.conversationKey}
      // The first drawing holds the rows a screen can show; those beyond come after its frame.
      initialRows={Math.ceil(window.innerHeight / ROW_HEIGHT)}
      reuse
      renderRow={renderRow}
    />
  );

  return (
    <IonContent ref={contentRef} className="vm-chats-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="vm-chats-column" ref={setListEl} style={TRASH_ICON}>
        {notice !== "" ? <NoticeBar text={t(notice)} /> : null}
        {agentLabel !== null ? <AgentBar label={agentLabel} onTap={() => void openAgentWorkspace()} /> : null}
        {ordered.length === 0 ? (
          noCards
        ) : (
          // The same list element when it is shown: its cards are the ones laid out hidden.
          <div
            className={hidden ? "vm-chats-cards vm-chats-coming" : "vm-chats-cards"}
            data-coming={hidden ? "" : undefined}
          >
            {list}
            {hidden ? noCards : null}
          </div>
        )}
      </div>
    </IonContent>
  );
}
