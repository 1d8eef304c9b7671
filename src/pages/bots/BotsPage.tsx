// The user's AI companions (bots added as friends) with their levels and growth figures, and
// below them the bots the service offers or that match a search.
import { IonIcon } from "@ionic/react";
import { chatbubbleOutline, hardwareChipOutline } from "ionicons/icons";
import { useCallback } from "react";
import type { ApiReply } from "../../core/api";
import { t } from "../../core/i18n";
import { query } from "../../core/path";
import { flag, isMap, type JsonMap, str } from "../../core/read";
import { openChatWith } from "../chat/open-chat";
import { useScrollElement, VirtualList } from "../chats/VirtualList";
import { GradientAvatar } from "../common/GradientAvatar";
import { mapsInSteps } from "../common/in-steps";
import { PLAIN_ROWS_PER_FRAME, PlainRow, PlainRowButton } from "../common/plain-row";
import { Separated } from "../common/Separated";
import { TagChip } from "../common/TagChip";
import { useAlive } from "../common/use-alive";
import { botLevelInfo, LEVEL_VIOLET } from "./bot-level";
import { openBotDetail } from "./open-bots";
import { numOr0, wholeOr0 } from "./bots-read";
import { FoundListPage, useFoundLists } from "../common/list-frame";
import "./bots.css";

/** A bot row's height before it has been drawn and measured. */
const ROW_HEIGHT = 80;

const searchPath = (input: string) => `/api/bots/search${query({ keyword: input.trim() })}`;

/** The offered bots of a list reply that are not yet friends, in the service's order (read in steps). */
const notFriends = (reply: ApiReply): Promise<JsonMap[]> =>
  mapsInSteps(reply.data, (b) => !flag(b.is_friend));

/**
 * The offered list holds the user's own bots too: the reader may leave them out, so that the
 * thousands this page drops are not handed to it first.
 */
const OFFERED_READ = { dropFlagged: "is_friend" } as const;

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

/** A row of a card: a divider under it, but for the card's last. */
const botRowClass = (last: boolean) => (last ? "vm-bot-row" : "vm-bot-row vm-bot-row-parted");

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
    <PlainRow
      className={botRowClass(last)}
      data-bot-row="mine"
      onTap={() => onChat(bot)}
      end={
        <div className="vm-bots-trailing">
          <PlainRowButton onTap={() => onDetail(bot)}>{t("档案")}</PlainRowButton>
          <PlainRowButton iconOnly onTap={() => onChat(bot)} label={t("开始聊天")}>
            <IonIcon icon={chatbubbleOutline} />
          </PlainRowButton>
        </div>
      }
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
    </PlainRow>
  );
}

function FoundRow({ bot, last, onDetail }: Omit<RowProps, "onChat">) {
  const personality = str(bot.personality);
  const second = present(bot.intro) ? str(bot.intro) : str(bot.uid);
  return (
    <PlainRow
      className={botRowClass(last)}
      data-bot-row="found"
      onTap={() => onDetail(bot)}
      end={
        <div className="vm-bots-trailing">
          <PlainRowButton onTap={() => onDetail(bot)}>{t("认识一下")}</PlainRowButton>
        </div>
      }
    >
      <BotAvatar bot={bot} />
      <div className="vm-bots-row-body">
        <div className="vm-bots-row-title vm-bots-strong">{str(bot.name)}</div>
        {personality !== "" ? (
          <div className="vm-bots-sub vm-bots-ellipsis vm-bots-primary-text">{personality}</div>
        ) : null}
        <div className="vm-bots-sub vm-bots-sub2">{second}</div>
      </div>
    </PlainRow>
  );
}

const OWN_PATHS = ["/api/bots/mine"] as const;

export function BotsPage() {
  const alive = useAlive();
  const lists = useFoundLists(OWN_PATHS, searchPath, notFriends, OFFERED_READ);
  const [mine] = lists.own;
  const { found, reload } = lists;
  const [contentRef, scrollEl] = useScrollElement();

  const onChat = useCallback((bot: JsonMap) => {
    void openChatWith(str(bot.uid), 1, str(bot.name));
  }, []);

  const onDetail = useCallback(
    async (bot: JsonMap) => {
      const id = wholeOr0(bot.id);
      if (id === 0) return;
      await openBotDetail(id, str(bot.name));
      // A bot added on its profile moves into mine.
      if (alive()) void reload();
    },
    [alive, reload],
  );

  return (
    <FoundListPage
      page="bots"
      title={t("AI 伙伴")}
      placeholder={t("搜索 AI 伙伴（名称 / 性格 / 爱好）")}
      lists={lists}
      contentRef={contentRef}
      own={[
        {
          section: "mine",
          title: t("我的 AI 伙伴（{n}）", { n: mine.length }),
          count: mine.length,
          rows: (
            // Both lists draw only the rows in view: there may be thousands.
            <VirtualList
              measured
              rowsPerFrame={PLAIN_ROWS_PER_FRAME}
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
          ),
        },
      ]}
      offeredTitle={t("发现更多 AI 伙伴")}
      foundRows={
        <VirtualList
          measured
          rowsPerFrame={PLAIN_ROWS_PER_FRAME}
          scrollEl={scrollEl}
          items={found}
          rowHeight={ROW_HEIGHT}
          keyOf={byPlace}
          renderRow={(b, i) => (
            <FoundRow bot={b} last={i === found.length - 1} onDetail={(x) => void onDetail(x)} />
          )}
        />
      }
      plainRows
      emptyIcon={hardwareChipOutline}
      emptyText={{
        nothing: t("没有找到匹配的 AI 伙伴，换个关键词试试"),
        noMore: t("没有更多匹配的 AI 伙伴"),
      }}
    />
  );
}
