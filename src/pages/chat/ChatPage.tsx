// The one chat screen: one-to-one chats, groups and service-desk chats (agent and visitor
// side alike), composed of its parts: the history loads (history-loads.ts, the newest page
// every 3 s), the local outgoing messages (pending.ts), the message actions, the desk and
// group operations beside their bars, and the service-desk session state they act on.
//
// The page keeps its state in mutable records and redraws explicitly, so that operations
// that outlive a render (the poll, a claim, an upload) always see the current values.
import { IonPage, IonSpinner } from "@ionic/react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ConvStore } from "../../core/convstore";
import { t } from "../../core/i18n";
import type { ChatMessage, Conversation } from "../../core/models";
import { Session } from "../../core/session";
import { type AudioPlayer, audio } from "../../platform/audio";
import { platform } from "../../platform/ports";
import { LoadFailedView } from "../common/LoadFailed";
import { useConvStoreOnce } from "../common/conv-store-context";
import { toast as showToast } from "../common/toast";
import { useOneEffect } from "../common/one-effect";
import { useAlive } from "../common/use-alive";
import { afterPaint, useAfterFirstFrame } from "../common/after-first-frame";
import { AcceptBar } from "./bars/AcceptBar";
import { ClosedBanner } from "./bars/ClosedBanner";
import { aiTyping, botTyping, type DeskFields, deskFacts, deskFieldsOf } from "./bars/desk";
import { deskOps } from "./bars/desk-ops";
import { createGroupLoads } from "./bars/group-loads";
import { NoticeBar } from "./bars/NoticeBar";
import { OpsBar } from "./bars/OpsBar";
import { SourceBar } from "./bars/SourceBar";
import { TypingOverlay } from "./bars/TypingOverlay";
import { createMessageActions } from "./actions/message-actions";
import { ChatHeader } from "./ChatHeader";
import { ChatList, type ChatListHandle } from "./ChatList";
import { Composer } from "./composer/Composer";
import { createHistoryLoads } from "./history-loads";
import { createPendingList } from "./pending";
import { TipBox } from "./rows/ListItems";
import { RowItem, type RowEnv } from "./rows/RowItem";
import { type BuiltRows, buildRowsOnto, type Row } from "./rows/rows";
import "./chat.css";

export interface ChatPageProps {
  channelId: string;
  channelType: number;
  name: string;
  conversation?: Conversation;
}

const POLL_MS = 3000;

interface PageState {
  desk: DeskFields;
  playingId: string;
  translations: ReadonlyMap<string, string>;
}

function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

export function ChatPage({ channelId, channelType, name, conversation }: ChatPageProps) {
  const alive = useAlive();
  const store: ConvStore = useConvStoreOnce();
  const [, setTick] = useState(0);
  const listRef = useRef<ChatListHandle>(null);
  // Loads waiting for their redraw to be on screen; every commit hands them to the next paint.
  const drawnWaits = useRef<(() => void)[]>([]);
  useLayoutEffect(() => {
    if (drawnWaits.current.length === 0) return;
    const waits = drawnWaits.current.splice(0);
    void afterPaint().then(() => {
      for (const w of waits) w();
    });
  });
  useEffect(
    () => () => {
      for (const w of drawnWaits.current.splice(0)) w();
    },
    [],
  );
  const playerRef = useRef<AudioPlayer | null>(null);

  const S = useRef<PageState>(null as unknown as PageState);
  if (S.current === null) {
    S.current = {
      desk: deskFieldsOf(conversation),
      playingId: "",
      translations: new Map(),
    };
  }
  const st = S.current;

  // The page's one gate: the bars change under the finger once a claim, a hand-back or a close
  // is done, and a message's menu, preview or sender's sheet opens once per tap.
  const once = useOneEffect();

  // Everything the operations need, fixed for the page's life.
  const ops = useMemo(() => {
    const s = () => S.current;
    const redraw = () => {
      if (alive()) setTick((n) => n + 1);
    };
    const toast = (text: string) => {
      if (alive()) showToast(text);
    };
    const isAgent = () => Session.isAgentChat;
    const facts = () => deskFacts(s().desk, isAgent(), channelId);
    const laidOut = () => listRef.current?.laidOut() ?? false;
    const scrollToNewest = () =>
      afterFrame(() => {
        if (alive() && laidOut()) listRef.current?.jumpTo(0);
      });

    const pending = createPendingList({
      channelId,
      channelType,
      conversation,
      alive,
      redraw,
      reload: () => history.load(),
      scrollToNewest,
    });
    const history = createHistoryLoads({
      channelId,
      channelType,
      store,
      isDesk: () => s().desk.cs,
      list: () => listRef.current,
      alive,
      redraw,
      drawn: () =>
        alive()
          ? new Promise<void>((resolve) => {
              drawnWaits.current.push(resolve);
              redraw();
            })
          : Promise.resolve(),
      merged: (messages) => pending.prune(messages),
    });
    const load = history.load;

    const desk = deskOps({ fields: s().desk, facts, alive, redraw, toast, reload: load });
    // The accept bar and the composer's send before a first message claim through one gate: a
    // claim asked for while one runs is not sent again (the composer then keeps its text).
    const claim = async (followUp?: () => void): Promise<boolean> => {
      let claimed = false;
      await once("claim", async () => {
        claimed = await desk.claim(followUp);
      });
      return claimed;
    };

    const group = createGroupLoads({ channelId, channelType, alive, redraw });

    const actions = createMessageActions(
      {
        channelId,
        channelType,
        name,
        wkChannel: conversation?.wkChannel ?? "",
        isAgentChat: isAgent,
        sender: pending,
        members: () => group.facts.members,
        loadMembers: group.loadMembers,
        player: () => {
          playerRef.current ??= audio().createPlayer();
          return playerRef.current;
        },
        reload: load,
        alive,
        toast,
        redraw,
        once,
      },
      s(),
    );
    const onLongPress = (m: ChatMessage) => void actions.showMenu(m);
    const onTranslate = (text: string, setText: (text: string) => void) =>
      void actions.translateInput(text, setText);

    return {
      toast,
      group,
      history,
      pending,
      load,
      desk,
      claim,
      actions,
      onLongPress,
      onTranslate,
      facts,
    };
  }, [alive, store, channelId, channelType, name, conversation, once]);

  // The first frame draws the bar and the message list only; the composer and the bars'
  // extras (each with Ionic elements of their own to upgrade) come after that frame's paint,
  // drawn as a transition (its rendering yields between slices), so that opening a chat is a
  // few short tasks instead of one long one.
  const complete = useAfterFirstFrame(true);

  // Opening and closing.
  useEffect(() => {
    const offResume = platform().lifecycle.onResume(() => void ops.load());
    store.addRevokeListener(ops.history.onRevoke);
    // The first requests go out in a task of their own, not in the one that draws the page:
    // sending one costs several milliseconds on a phone.
    const first = setTimeout(() => {
      if (channelType === 2) {
        void ops.group.loadNotice();
        void ops.group.loadMembers();
      }
      void ops.load();
    }, 0);
    const poll = setInterval(() => void ops.load(), POLL_MS);
    return () => {
      offResume();
      clearTimeout(first);
      clearInterval(poll);
      store.removeRevokeListener(ops.history.onRevoke);
      playerRef.current?.release();
      playerRef.current = null;
    };
  }, [ops, store, channelType]);

  const facts = ops.facts();
  const d = st.desk;
  const h = ops.history.state;
  const ownUid = Session.uid;
  const local = ops.pending.messages;
  // The rows change with the messages only (and with the day, for the separators' labels):
  // the page's other redraws (a read mark, a translation, the desk) reuse them.
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // A poll that adds messages after those drawn adds their rows to the list built last.
  const built = useRef<BuiltRows | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signed-in uid is read from the session at each draw
  const rows = useMemo(() => {
    const messages = local.length > 0 ? [...h.messages, ...local] : h.messages;
    built.current = buildRowsOnto(built.current, messages, ownUid, new Date(today));
    return built.current.rows;
  }, [h.messages, local, ownUid, today]);

  const env: RowEnv = {
    channelId,
    channelType,
    name,
    members: ops.group.facts.members,
    peerReadSeq: h.peerReadSeq,
    translations: st.translations,
    playingId: st.playingId,
    onLongPress: ops.onLongPress,
    onTap: ops.actions.onTap,
    onAvatarTap: ops.actions.onAvatarTap,
  };
  const renderRow = (row: Row) => <RowItem row={row} env={env} />;

  let head: React.ReactNode = null;
  // Before any load has succeeded a refusal, like a failure, is offered a retry (the 3-s poll
  // retries too); after one, the service's text stands above the rows it gave.
  if (h.loadError !== "" && h.succeeded) head = <TipBox text={h.loadError} />;
  else if (h.loadError !== "" || h.firstFailure !== "")
    head = <LoadFailedView text={h.loadError || h.firstFailure} onRetry={() => void ops.load()} />;
  else if (!h.loaded) head = <div style={{ height: 60 }} />;
  else if (rows.length > 0) {
    if (h.loadingMore) {
      head = (
        <div className="vm-chat-head">
          <IonSpinner name="circular" className="vm-chat-more" />
        </div>
      );
    } else if (h.noMore) {
      head = <div className="vm-chat-head vm-chat-nomore">{t("没有更早的消息了")}</div>;
    }
  } else head = <TipBox text={t("暂无消息")} />;

  const typingText = aiTyping(d, facts.isAgent, h.messages, local.length, ownUid)
    ? t("回复中")
    : botTyping(facts, h.messages, local.length, ownUid)
      ? t("正在输入")
      : "";

  return (
    <IonPage data-page="chat" className="vm-chat">
      <ChatHeader name={name} subtitle={d.cs ? d.siteName : ""} onTitleTap={ops.actions.onTitleTap} />
      <div className="vm-chat-content">
        <div className="vm-chat-column">
          {complete ? (
            <>
              {d.cs && (d.sourceUrl !== "" || d.siteName !== "") ? (
                <SourceBar sourceUrl={d.sourceUrl} firstUrl={d.firstUrl} siteName={d.siteName} />
              ) : null}
              {ops.group.facts.notice !== "" ? <NoticeBar text={ops.group.facts.notice} /> : null}
              {facts.mustClaim ? <AcceptBar onAccept={() => void ops.claim()} /> : null}
              {facts.canAgentOps || facts.canVisitorClose ? (
                <OpsBar
                  canAgentOps={facts.canAgentOps}
                  canVisitorClose={facts.canVisitorClose}
                  onTransfer={() => ops.toast(t("转接同事"))}
                  onHandback={() => void once("handback", ops.desk.handback)}
                  onClose={() => void once("close", ops.desk.closeSession)}
                />
              ) : null}
            </>
          ) : null}
          <div className="vm-chat-area" data-loaded-messages={h.messages.length}>
            <ChatList
              ref={listRef}
              items={rows}
              renderItem={renderRow}
              head={head}
              onScroll={ops.history.onScroll}
            />
            {complete && typingText !== "" ? <TypingOverlay text={typingText} /> : null}
          </div>
          {!complete ? (
            <div className="vm-composer vm-composer-pending" />
          ) : facts.csClosed ? (
            <ClosedBanner />
          ) : (
            <Composer
              sender={ops.pending}
              desk={facts}
              claim={ops.claim}
              guardClosed={ops.desk.guardClosed}
              toast={ops.toast}
              onTranslate={ops.onTranslate}
            />
          )}
        </div>
      </div>
    </IonPage>
  );
}
