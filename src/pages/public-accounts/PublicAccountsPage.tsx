// The user's hub for public accounts: the ones the user runs (each leads to its console), the
// ones the user follows (chat, unfollow), and offered or matching ones (follow and land in
// the chat at once), with the entry to apply for an account of one's own.
import { IonButton, IonCard, IonIcon, IonItem, type RefresherEventDetail } from "@ionic/react";
import { chevronForward, megaphoneOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api, type ApiReply } from "../../core/api";
import { failureText, loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { query, seg } from "../../core/path";
import { flag, type JsonMap, maps, str } from "../../core/read";
import { msgOr, okOrThrow, replyOk } from "../../core/reply";
import { openChatWith } from "../chat/open-chat";
import { confirmDialog } from "../common/confirm";
import { EmptyView } from "../common/EmptyView";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { GradientAvatar } from "../common/GradientAvatar";
import { useOneEffect } from "../common/one-effect";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { openPaApply, openPaManage } from "./open-public-accounts";
import { ListPageFrame, ListPanel, SearchRow } from "../common/list-frame";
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
        <IonButton
          fill="clear"
          size="small"
          className={ghost ? "vm-bots-ghost" : undefined}
          onClick={(e) => {
            e.stopPropagation();
            onButton(account);
          }}
        >
          {label}
        </IonButton>
      </div>
    </IonItem>
  );
}

export function PublicAccountsPage() {
  const alive = useAlive();
  const [followed, setFollowed] = useState<JsonMap[]>([]);
  const [mine, setMine] = useState<JsonMap[]>([]);
  const [found, setFound] = useState<JsonMap[]>([]);
  const [loadState, setLoadState] = useState<LoadState>(LOADING);
  const [foundApplied, setFoundApplied] = useState(false);
  // The search input's content: typing alone does not redraw the page.
  const input = useRef("");
  // Overlapping loads: only the reply of the one started last is applied.
  const loadSeq = useRef(0);

  const applyFound = useCallback((reply: ApiReply) => {
    setFound(foundOf(reply));
    setFoundApplied(true);
  }, []);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const [f, m, s] = await Promise.all([
        Api.get("/api/public-accounts?followed=1"),
        Api.get("/api/public-accounts?mine=1"),
        Api.get(searchPath(input.current)),
      ]);
      if (!alive() || seq !== loadSeq.current) return;
      setFollowed(maps(okOrThrow(f).data));
      setMine(maps(okOrThrow(m).data));
      applyFound(s);
      setLoadState(READY);
    } catch (e) {
      if (alive() && seq === loadSeq.current) setLoadState((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive, applyFound]);

  useEffect(() => {
    void load();
  }, [load]);

  const search = useCallback(async () => {
    try {
      const reply = await Api.get(searchPath(input.current));
      if (alive() && replyOk(reply)) applyFound(reply);
    } catch {
      // Silent: the found list keeps what it shows.
    }
  }, [alive, applyFound]);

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

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    load().finally(() => ev.detail.complete());
  };

  const searching = input.current.trim() !== "";

  return (
    <ListPageFrame
      page="public-accounts"
      title={t("公众号")}
      load={loadState}
      onRetry={() => {
        setLoadState(LOADING);
        void load();
      }}
      columnClass="vm-bots-column"
      onRefresh={onRefresh}
    >
      <SearchRow
        placeholder={t("搜索公众号（名称 / 简介）")}
        inputRef={input}
        onSearch={() => void search()}
        className="vm-bots-search"
        buttonClass="vm-bots-tonal"
      />
      {mine.length > 0 ? (
        <>
          <div className="vm-bots-section">{t("我运营的公众号（{n}）", { n: mine.length })}</div>
          <ListPanel className="vm-bots-panel" section="mine">
            {mine.map((a, i) => (
              <PaRow
                // biome-ignore lint/suspicious/noArrayIndexKey: the service's items carry no key that is sure to be unique
                key={i}
                kind="mine"
                account={a}
                last={i === mine.length - 1}
                label={t("进入运营")}
                onButton={(x) => void openManage(x)}
                onTap={(x) => void openManage(x)}
              />
            ))}
          </ListPanel>
        </>
      ) : null}
      {followed.length > 0 ? (
        <>
          <div className="vm-bots-section">{t("我关注的公众号（{n}）", { n: followed.length })}</div>
          <ListPanel className="vm-bots-panel" section="followed">
            {followed.map((a, i) => (
              <PaRow
                // biome-ignore lint/suspicious/noArrayIndexKey: as above
                key={i}
                kind="followed"
                account={a}
                last={i === followed.length - 1}
                label={t("取消关注")}
                ghost
                onButton={(x) => once(`unfollow:${str(x.uid)}`, () => unfollow(x))}
                onTap={chat}
              />
            ))}
          </ListPanel>
        </>
      ) : null}
      <div className="vm-bots-section" data-section-title="found">
        {searching ? t("搜索结果") : t("发现公众号")}
      </div>
      {found.length > 0 ? (
        <ListPanel className="vm-bots-panel" section="found">
          {found.map((a, i) => (
            <PaRow
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              key={i}
              kind="found"
              account={a}
              last={i === found.length - 1}
              label={t("关注")}
              onButton={(x) => once(`follow:${str(x.uid)}`, () => followThenChat(x))}
              onTap={(x) => once(`follow:${str(x.uid)}`, () => followThenChat(x))}
            />
          ))}
        </ListPanel>
      ) : (
        <div className="vm-bots-empty">
          <EmptyView
            icon={megaphoneOutline}
            text={
              foundApplied && followed.length === 0 && mine.length === 0
                ? t("还没有公众号，搜索或从下方列表挑一个吧")
                : t("没有更多匹配的公众号")
            }
          />
        </div>
      )}
      <IonCard button className="vm-bots-apply-card" onClick={() => void openApply()} data-apply>
        <div className="vm-bots-apply">
          <span>{t("申请开通公众号")}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </div>
      </IonCard>
    </ListPageFrame>
  );
}
