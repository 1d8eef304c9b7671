// The user's hub for public accounts: the ones the user runs (each leads to its console), the
// ones the user follows (chat, unfollow), and offered or matching ones (follow and land in
// the chat at once), with the entry to apply for an account of one's own.
import { IonCard, IonIcon, IonItem } from "@ionic/react";
import { chevronForward, megaphoneOutline } from "ionicons/icons";
import { useCallback } from "react";
import { Api, type ApiReply } from "../../core/api";
import { failureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { query, seg } from "../../core/path";
import { flag, type JsonMap, maps, str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { openChatWith } from "../chat/open-chat";
import { confirmDialog } from "../common/confirm";
import { GradientAvatar } from "../common/GradientAvatar";
import { useOneEffect } from "../common/one-effect";
import { rowKeys } from "../common/row-keys";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { openPaApply, openPaManage } from "./open-public-accounts";
import { FoundListPage, RowButton, useFoundLists } from "../common/list-frame";
import "../bots/bots.css";

const searchPath = (input: string) => `/api/public-accounts${query({ keyword: input.trim() })}`;

/** Offered or matching accounts that the user neither follows nor runs, in the service's order. */
const foundOf = (reply: ApiReply): JsonMap[] =>
  maps(reply.data).filter((a) => !flag(a.is_followed) && !flag(a.is_owner));

const followPath = (uid: string) => `/api/public-accounts/${seg(uid)}/follow`;

interface PaRowProps {
  account: JsonMap;
  last: boolean;
  label: string;
  /** The button in the muted text colour instead of the primary one. */
  ghost?: boolean;
  onButton: (a: JsonMap) => void;
  onTap: (a: JsonMap) => void;
  kind: string;
}

function PaRow({ account, last, label, ghost = false, onButton, onTap, kind }: PaRowProps) {
  const name = str(account.name);
  const category = str(account.category);
  const intro = account.intro !== undefined && account.intro !== null ? str(account.intro) : str(account.uid);
  return (
    <IonItem
      button
      detail={false}
      lines={last ? "none" : "full"}
      onClick={() => onTap(account)}
      data-pa-row={kind}
      data-uid={str(account.uid)}
    >
      <GradientAvatar
        name={name || "P"}
        paletteIndex={4}
        size={46}
        avatarUrl={str(account.avatar)}
        letterScale={0.42}
      />
      <div className="vm-bots-row-body">
        <div className="vm-bots-row-title vm-bots-strong">
          <span className="vm-bots-ellipsis">{name}</span>
        </div>
        {category !== "" ? <div className="vm-bots-small">{category}</div> : null}
        <div className="vm-bots-sub vm-bots-ellipsis">{intro}</div>
      </div>
      <div className="vm-bots-trailing" slot="end">
        <RowButton className={ghost ? "vm-bots-ghost" : undefined} onTap={() => onButton(account)}>
          {label}
        </RowButton>
      </div>
    </IonItem>
  );
}

const OWN_PATHS = ["/api/public-accounts?followed=1", "/api/public-accounts?mine=1"] as const;

export function PublicAccountsPage() {
  const alive = useAlive();
  const lists = useFoundLists(OWN_PATHS, searchPath, foundOf);
  const [followed, mine] = lists.own;
  const { found, reload: load } = lists;

  // An account without a uid names no chat, no console and nothing to follow: it is shown
  // but not acted on.
  const chat = useCallback((a: JsonMap) => {
    const uid = str(a.uid);
    if (uid !== "") void openChatWith(uid, 1, str(a.name));
  }, []);

  const once = useOneEffect();

  // Following turns the row's button into the unfollow one on the reload: the gate keeps the
  // second tap of a double tap from undoing it, or from reaching the row that moved.
  const followThenChat = useCallback(
    async (a: JsonMap) => {
      const uid = str(a.uid);
      if (uid === "") return;
      let reply: ApiReply;
      try {
        reply = await Api.post(followPath(uid));
      } catch (e) {
        if (alive()) toast(failureText(e));
        return;
      }
      if (!alive()) return;
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("操作失败")));
        return;
      }
      const reloaded = load();
      chat(a);
      await reloaded;
    },
    [alive, load, chat],
  );

  const unfollow = useCallback(
    async (a: JsonMap) => {
      const uid = str(a.uid);
      if (uid === "") return;
      const yes = await confirmDialog(
        t("取消关注"),
        t("确定"),
        t("取消关注 {name}？将不再接收它的推送。", { name: str(a.name) }),
      );
      if (!yes || !alive()) return;
      let reply: ApiReply;
      try {
        reply = await Api.del(followPath(uid));
      } catch (e) {
        if (alive()) toast(failureText(e));
        return;
      }
      if (!alive()) return;
      if (replyOk(reply)) {
        toast(t("已取消关注"));
        await load();
      } else {
        toast(msgOr(reply, t("操作失败")));
      }
    },
    [alive, load],
  );

  const openManage = useCallback(
    async (a: JsonMap) => {
      const uid = str(a.uid);
      if (uid === "") return;
      await openPaManage(uid, str(a.name));
      if (alive()) void load();
    },
    [alive, load],
  );

  const openApply = useCallback(async () => {
    await openPaApply();
    if (alive()) void load();
  }, [alive, load]);

  const rowsOf = (items: JsonMap[], kind: string, row: Omit<PaRowProps, "account" | "last" | "kind">) => {
    // Keyed by account, so that a reload moving the rows never hands a pressed row's element,
    // and the tap that ends on it, to another account.
    const keys = rowKeys(items.map((a) => str(a.uid)));
    return items.map((a, i) => (
      <PaRow key={keys[i]} kind={kind} account={a} last={i === items.length - 1} {...row} />
    ));
  };
  const follow = (x: JsonMap) => once(`follow:${str(x.uid)}`, () => followThenChat(x));

  return (
    <FoundListPage
      page="public-accounts"
      title={t("公众号")}
      placeholder={t("搜索公众号（名称 / 简介）")}
      lists={lists}
      own={[
        {
          section: "mine",
          title: t("我运营的公众号（{n}）", { n: mine.length }),
          count: mine.length,
          rows: rowsOf(mine, "mine", {
            label: t("进入运营"),
            onButton: (x) => void openManage(x),
            onTap: (x) => void openManage(x),
          }),
        },
        {
          section: "followed",
          title: t("我关注的公众号（{n}）", { n: followed.length }),
          count: followed.length,
          rows: rowsOf(followed, "followed", {
            label: t("取消关注"),
            ghost: true,
            onButton: (x) => once(`unfollow:${str(x.uid)}`, () => unfollow(x)),
            onTap: chat,
          }),
        },
      ]}
      offeredTitle={t("发现公众号")}
      foundRows={rowsOf(found, "found", { label: t("关注"), onButton: follow, onTap: follow })}
      emptyIcon={megaphoneOutline}
      emptyText={{
        nothing: t("还没有公众号，搜索或从下方列表挑一个吧"),
        noMore: t("没有更多匹配的公众号"),
      }}
    >
      <IonCard button className="vm-bots-apply-card" onClick={() => void openApply()} data-apply>
        <div className="vm-bots-apply">
          <span>{t("申请开通公众号")}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </div>
      </IonCard>
    </FoundListPage>
  );
}
