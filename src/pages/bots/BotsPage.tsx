// The user's AI companions (bots added as friends) with their levels and growth figures, and
// below them the bots the service offers or that match a search.
import { IonButton, IonIcon, IonItem, type RefresherEventDetail } from "@ionic/react";
import { chatbubbleOutline, hardwareChipOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api, type ApiReply } from "../../core/api";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { query } from "../../core/path";
import { flag, isMap, type JsonMap, maps, str } from "../../core/read";
import { okOrThrow, replyOk } from "../../core/reply";
import { openChatWith } from "../chat/open-chat";
import { ItemList, useScrollElement } from "../chats/VirtualList";
import { EmptyView } from "../common/EmptyView";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { GradientAvatar } from "../common/GradientAvatar";
import { Separated } from "../common/Separated";
import { TagChip } from "../common/TagChip";
import { useAlive } from "../common/use-alive";
import { botLevelInfo, LEVEL_VIOLET } from "./bot-level";
import { openBotDetail } from "./open-bots";
import { numOr0, wholeOr0 } from "./bots-read";
import { ListPageFrame, ListPanel, SearchRow } from "../common/list-frame";
import "./bots.css";

/** A bot row's height before it has been drawn and measured. */
const ROW_HEIGHT = 80;

const searchPath = (input: string) => `/api/bots/search${query({ keyword: input.trim() })}`;

/** The offered bots of a list reply that are not yet friends, in the service's order. */
const notFriends = (reply: ApiReply): JsonMap[] => maps(reply.data).filter((b) => !flag(b.is_friend));

/** A row's key: the service's items carry no key that is sure to be unique. */
const byPlace = (_: JsonMap, i: number) => String(i);

const present = (v: unknown) => v !== undefined && v !== null;
const figure = (v: unknown): string => (present(v) ? str(v) : "0");

function BotAvatar({ bot }: { bot: JsonMap }) {
  return (
    <GradientAvatar
      name={str(bot.name) || "AI"}
      paletteIndex={5}
      size={46}
      avatarUrl={str(bot.avatar)}
      letterScale={0.42}
    />
  );
}

interface RowProps {
  bot: JsonMap;
  last: boolean;
  onChat: (bot: JsonMap) => void;
  onDetail: (bot: JsonMap) => void;
}

function MineRow({ bot, last, onChat, onDetail }: RowProps) {
  // A state that is not an object reads as the default one: level 1, every figure 0.
  const growth = isMap(bot.state) ? bot.state : {};
  const level = botLevelInfo(numOr0(growth.points)).level;
  const first = present(bot.intro)
    ? str(bot.intro)
    : present(bot.personality)
      ? str(bot.personality)
      : str(bot.uid);
  return (
    <IonItem
      button
      detail={false}
      lines={last ? "none" : "full"}
      onClick={() => onChat(bot)}
      data-bot-row="mine"
    >
      <BotAvatar bot={bot} />
      <div className="vm-bots-row-body">
        <div className="vm-bots-row-title">
          <span className="vm-bots-ellipsis">{str(bot.name)}</span>
          <TagChip text={`${t("Lv.")}${level}`} color={LEVEL_VIOLET} />
        </div>
        <div className="vm-bots-sub vm-bots-ellipsis">{first}</div>
        <div className="vm-bots-small">
          <Separated
            pieces={[
              `${t("亲密度")} ${figure(growth.intimacy)}`,
              `${t("互动值")} ${figure(growth.interaction)}`,
              `${t("积分")} ${figure(growth.points)}`,
            ]}
          />
        </div>
      </div>
      <div className="vm-bots-trailing" slot="end">
        <IonButton
          fill="clear"
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            onDetail(bot);
          }}
        >
          {t("档案")}
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-label={t("开始聊天")}
          onClick={(e) => {
            e.stopPropagation();
            onChat(bot);
          }}
        >
          <IonIcon slot="icon-only" icon={chatbubbleOutline} />
        </IonButton>
      </div>
    </IonItem>
  );
}

function FoundRow({ bot, last, onDetail }: Omit<RowProps, "onChat">) {
  const personality = str(bot.personality);
  const second = present(bot.intro) ? str(bot.intro) : str(bot.uid);
  return (
    <IonItem
      button
      detail={false}
      lines={last ? "none" : "full"}
      onClick={() => onDetail(bot)}
      data-bot-row="found"
    >
      <BotAvatar bot={bot} />
      <div className="vm-bots-row-body">
        <div className="vm-bots-row-title vm-bots-strong">{str(bot.name)}</div>
        {personality !== "" ? (
          <div className="vm-bots-sub vm-bots-ellipsis vm-bots-primary-text">{personality}</div>
        ) : null}
        <div className="vm-bots-sub vm-bots-sub2">{second}</div>
      </div>
      <div className="vm-bots-trailing" slot="end">
        <IonButton
          fill="clear"
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            onDetail(bot);
          }}
        >
          {t("认识一下")}
        </IonButton>
      </div>
    </IonItem>
  );
}

export function BotsPage() {
  const alive = useAlive();
  const [mine, setMine] = useState<JsonMap[]>([]);
  const [found, setFound] = useState<JsonMap[]>([]);
  const [loadState, setLoadState] = useState<LoadState>(LOADING);
  const [searched, setSearched] = useState(false);
  // The search input's content: typing alone does not redraw the page.
  const input = useRef("");
  // Overlapping loads: only the reply of the one started last is applied.
  const loadSeq = useRef(0);
  const [contentRef, scrollEl] = useScrollElement();

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const [mineReply, foundReply] = await Promise.all([
        Api.get("/api/bots/mine"),
        Api.get(searchPath(input.current)),
      ]);
      if (!alive() || seq !== loadSeq.current) return;
      setMine(maps(okOrThrow(mineReply).data));
      setFound(notFriends(foundReply));
      setSearched(true);
      setLoadState(READY);
    } catch (e) {
      if (alive() && seq === loadSeq.current) setLoadState((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const search = useCallback(async () => {
    try {
      const reply = await Api.get(searchPath(input.current));
      if (!alive() || !replyOk(reply)) return;
      setFound(notFriends(reply));
      setSearched(true);
    } catch {
      // Silent: the found list keeps what it shows.
    }
  }, [alive]);

  const onChat = useCallback((bot: JsonMap) => {
    void openChatWith(str(bot.uid), 1, str(bot.name));
  }, []);

  const onDetail = useCallback(
    async (bot: JsonMap) => {
      const id = wholeOr0(bot.id);
      if (id === 0) return;
      await openBotDetail(id, str(bot.name));
      // A bot added on its profile moves into mine.
      if (alive()) void load();
    },
    [alive, load],
  );

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    load().finally(() => ev.detail.complete());
  };

  const searching = input.current.trim() !== "";

  return (
    <ListPageFrame
      page="bots"
      title={t("AI 伙伴")}
      load={loadState}
      onRetry={() => {
        setLoadState(LOADING);
        void load();
      }}
      columnClass="vm-bots-column"
      onRefresh={onRefresh}
      contentRef={contentRef}
    >
      <SearchRow
        placeholder={t("搜索 AI 伙伴（名称 / 性格 / 爱好）")}
        inputRef={input}
        onSearch={() => void search()}
        className="vm-bots-search"
        buttonClass="vm-bots-tonal"
      />
      {mine.length > 0 ? (
        <>
          <div className="vm-bots-section">{t("我的 AI 伙伴（{n}）", { n: mine.length })}</div>
          <ListPanel className="vm-bots-panel" section="mine">
            {/* Both lists draw only the rows in view: there may be thousands. */}
            <ItemList
              scrollEl={scrollEl}
              items={mine}
              rowHeight={ROW_HEIGHT}
              keyOf={byPlace}
              renderRow={(b, i) => (
                <MineRow
                  bot={b}
                  last={i === mine.length - 1}
                  onChat={onChat}
                  onDetail={(x) => void onDetail(x)}
                />
              )}
            />
          </ListPanel>
        </>
      ) : null}
      <div className="vm-bots-section" data-section-title="found">
        {searching ? t("搜索结果") : t("发现更多 AI 伙伴")}
      </div>
      {found.length > 0 ? (
        <ListPanel className="vm-bots-panel" section="found">
          <ItemList
            scrollEl={scrollEl}
            items={found}
            rowHeight={ROW_HEIGHT}
            keyOf={byPlace}
            renderRow={(b, i) => (
              <FoundRow bot={b} last={i === found.length - 1} onDetail={(x) => void onDetail(x)} />
            )}
          />
        </ListPanel>
      ) : (
        <div className="vm-bots-empty">
          <EmptyView
            icon={hardwareChipOutline}
            text={
              searched && mine.length === 0
                ? t("没有找到匹配的 AI 伙伴，换个关键词试试")
                : t("没有更多匹配的 AI 伙伴")
            }
          />
        </div>
      )}
    </ListPageFrame>
  );
}
