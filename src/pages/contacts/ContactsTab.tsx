// The second tab of the home shell: entries to the bots, the public accounts, the friend
// requests and the groups tab, then the followed public accounts and the friends with their
// presence and distance. A tap opens the one-to-one chat; a long press on a friend offers a
// remark and the deletion.
import { IonHeader, IonIcon, IonList, IonTitle, IonToolbar, type RefresherEventDetail } from "@ionic/react";
import { chevronForward, hardwareChip, logoRss, people, peopleOutline, personAdd } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { failureText, loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { Conversation } from "../../core/models";
import { seg, usableId } from "../../core/path";
import { useScrollElement, VirtualList } from "../chats/VirtualList";
import { EmptyView } from "../common/EmptyView";
import { GradientAvatar } from "../common/GradientAvatar";
import { PLAIN_ROWS_PER_FRAME, PlainRow } from "../common/plain-row";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { useOneEffect } from "../common/one-effect";
import { promptText } from "../common/prompt";
import { SectionTitle } from "../common/SectionTitle";
import { TabFrame, TabSection } from "../common/tab-frame";
import { toast } from "../common/toast";
import { UnreadBadge } from "../common/UnreadBadge";
import { useAlive } from "../common/use-alive";
import { openBots } from "../bots/open-bots";
import { openFriendRequests } from "../requests/open-requests";
import { openPublicAccounts } from "../public-accounts/open-public-accounts";
import { type Friend, type Pa, fetchContacts, presenceText, replyText, requestsSubtitle } from "./contacts";
import { askDelete, askFriendOp } from "./friend-ops";
import "./contacts.css";

const VIOLET = "#7C3AED";
const PINK = "#DB2777";
const AMBER = "#F59E0B";
const GREEN = "#16A34A";
const PRIMARY = "var(--vm-primary)";
/** The index of the groups tab in the home shell. */
const GROUPS_TAB = 2;
/** A friend row's height before it has been drawn and measured. */
const FRIEND_ROW_HEIGHT = 62;

export interface ContactsTabProps {
  /** The home shell's open-chat operation; settles once the chat page has been closed. */
  onOpen(c: Conversation): Promise<unknown>;
  /** Shows another tab of the home shell. */
  onSwitchTab(index: number): void;
}

export function ContactsTab(props: ContactsTabProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="vm-contacts-title">{t("通讯录")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ContactsBody {...props} />
    </>
  );
}

/** A framed list whose rows are parted by thin indented dividers. */
export function EntryCard({ children }: { children: ReactNode }) {
  return <IonList className="vm-entry-card">{children}</IonList>;
}

/** The leading tile of a row without an avatar: an icon on a faint wash of its colour. */
function IconTile({ icon, color }: { icon: string; color: string }) {
  return (
    <div
      className="vm-entry-tile"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)` }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </div>
  );
}

export interface EntryRowProps {
  title: string;
  subtitle: string;
  /** The subtitle's colour; muted when not given. */
  subtitleColor?: string;
  /** With a name the row leads with an avatar; without one, with the icon tile. */
  avatarName?: string;
  onlineDot?: boolean;
  icon?: string;
  iconColor?: string;
  /** A count badge, shown when above 0. */
  count?: number;
  onTap(): void;
  onLongPress?(): void;
  /** Marks the row for tests and styling. */
  rowId?: string;
  /** Drawn but not usable (an entry without the id its actions need). */
  disabled?: boolean;
}

export function EntryRow(p: EntryRowProps) {
  return (
    <PlainRow
      className="vm-entry-row"
      data-row={p.rowId}
      disabled={p.disabled}
      onTap={p.onTap}
      onLongPress={p.onLongPress}
      // Before the divider, so that the divider under the row starts where the texts start.
      lead={
        <div className="vm-entry-lead">
          {p.avatarName !== undefined ? (
            <GradientAvatar name={p.avatarName} paletteIndex={0} size={40} onlineDot={p.onlineDot} />
          ) : (
            <IconTile icon={p.icon ?? ""} color={p.iconColor ?? PRIMARY} />
          )}
        </div>
      }
    >
      <div className="vm-entry-line">
        <div className="vm-entry-texts">
          <div className="vm-entry-title">{p.title}</div>
          <div
            className="vm-entry-sub"
            style={p.subtitleColor !== undefined ? { color: p.subtitleColor } : undefined}
          >
            {p.subtitle}
          </div>
        </div>
        {p.count !== undefined && p.count > 0 ? <UnreadBadge count={p.count} /> : null}
        <IonIcon className="vm-entry-chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    </PlainRow>
  );
}

export function ContactsBody({ onOpen, onSwitchTab }: ContactsTabProps) {
  const alive = useAlive();
  const [state, setState] = useState<LoadState>(LOADING);
  const [friends, setFriends] = useState<Friend[]>([]);
  const [accounts, setAccounts] = useState<Pa[]>([]);
  const [pending, setPending] = useState(0);
  const openRef = useRef(onOpen);
  openRef.current = onOpen;
  const [contentRef, scrollEl] = useScrollElement();

  // Overlapping loads each put in what they got when they end: the last reply stands.
  const load = useCallback(async () => {
    try {
      const got = await fetchContacts();
      if (!alive()) return;
      setFriends(got.friends);
      setAccounts(got.accounts);
      setPending(got.pending);
      setState(READY);
    } catch (e) {
      // The tab keeps what it showed; before anything was shown it says what went wrong.
      if (alive()) setState((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const openDm = useCallback((uid: string, name: string) => {
    void openRef.current(new Conversation(uid, 1, name));
  }, []);

  /** Sends one write, shows what came of it and reloads after any reply. */
  const write = useCallback(
    async (send: () => Promise<Record<string, unknown>>, success: string) => {
      try {
        const reply = await send();
        if (!alive()) return;
        toast(replyText(reply, success));
        await load();
      } catch (e) {
        if (alive()) toast(failureText(e));
      }
    },
    [alive, load],
  );

  const once = useOneEffect();
  // A deleted friend leaves the list and the rows below move up: the gate stays shut until the
  // reload has drawn it, so a quick second press never opens the menu of the next friend.
  const friendOps = useCallback(
    (f: Friend) =>
      once(`ops:${f.uid}`, async () => {
        const op = await askFriendOp();
        if (op === null || !alive()) return;
        if (op === "remark") {
          const text = await promptText(t("设置备注"), t("保存"), { value: f.remark });
          if (text === null || !alive()) return;
          await write(
            () => Api.put(`/api/friends/${seg(f.uid)}/remark`, { remark: text.trim() }),
            t("备注已保存"),
          );
        } else {
          if (!(await askDelete()) || !alive()) return;
          await write(() => Api.del(`/api/friends/${seg(f.uid)}`), t("已删除好友"));
        }
      }),
    [alive, write, once],
  );

  const openRequests = useCallback(async () => {
    await openFriendRequests();
    if (alive()) void load();
  }, [alive, load]);

  const onRefresh = useCallback(
    (ev: CustomEvent<RefresherEventDetail>) => {
      void load().finally(() => ev.detail.complete());
    },
    [load],
  );

  const retry = () => {
    setState(LOADING);
    void load();
  };

  return (
    <TabFrame
      loading={state.kind === "loading"}
      onRefresh={onRefresh}
      contentRef={contentRef}
      contentClass="vm-contacts-content"
      columnClass="vm-contacts-column"
    >
      <EntryCard>
        <EntryRow
          rowId="bots"
          icon={hardwareChip}
          iconColor={VIOLET}
          title={t("AI 伙伴")}
          subtitle={t("发现并养成你的专属 AI 陪伴")}
          onTap={() => void openBots()}
        />
        <EntryRow
          rowId="public-accounts"
          icon={logoRss}
          iconColor={PINK}
          title={t("公众号")}
          subtitle={t("关注公众号，接收它们的推送消息")}
          onTap={() => void openPublicAccounts()}
        />
        <EntryRow
          rowId="requests"
          icon={personAdd}
          iconColor={AMBER}
          title={t("新的朋友")}
          subtitle={requestsSubtitle(pending)}
          count={pending}
          onTap={() => void openRequests()}
        />
        <EntryRow
          rowId="groups"
          icon={people}
          iconColor={PRIMARY}
          title={t("群聊")}
          subtitle={t("我加入的群组")}
          onTap={() => onSwitchTab(GROUPS_TAB)}
        />
      </EntryCard>

      {accounts.length > 0 ? (
        <>
          <SectionTitle text={t("我关注的公众号（{n}）", { n: accounts.length })} />
          <EntryCard>
            {accounts.map((a, i) => (
              <EntryRow
                // Uids may repeat in a faulty reply; the position keeps keys unique.
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole on each load
                key={`${i}:${a.uid}`}
                rowId={`pa:${a.uid}`}
                icon={logoRss}
                iconColor={PINK}
                title={a.name}
                subtitle={a.intro}
                disabled={!usableId(a.uid)}
                onTap={() => openDm(a.uid, a.name)}
              />
            ))}
          </EntryCard>
        </>
      ) : null}

      <TabSection
        state={state}
        onRetry={retry}
        title={t("好友（{n}）", { n: friends.length })}
        skeletonClass="vm-contacts-skeleton"
        empty={
          friends.length === 0 ? (
            <div className="vm-contacts-empty">
              <EmptyView icon={peopleOutline} text={t("暂无好友，去「新的朋友」添加")} />
            </div>
          ) : null
        }
      >
        <EntryCard>
          {/* Only the friends in view are drawn: there may be thousands. */}
          <VirtualList
            measured
            rowsPerFrame={PLAIN_ROWS_PER_FRAME}
            scrollEl={scrollEl}
            items={friends}
            rowHeight={FRIEND_ROW_HEIGHT}
            // Uids may repeat in a faulty reply; the position keeps keys unique.
            keyOf={(f, i) => `${i}:${f.uid}`}
            renderRow={(f) => (
              <EntryRow
                rowId={`friend:${f.uid}`}
                avatarName={f.display}
                onlineDot={f.online}
                title={f.display}
                subtitle={presenceText(f)}
                subtitleColor={f.online ? GREEN : undefined}
                disabled={!usableId(f.uid)}
                onTap={() => openDm(f.uid, f.display)}
                onLongPress={() => void friendOps(f).catch(() => {})}
              />
            )}
          />
        </EntryCard>
      </TabSection>
    </TabFrame>
  );
}
