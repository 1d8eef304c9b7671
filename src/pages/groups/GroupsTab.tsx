// The third tab of the home shell: the user's groups (open the chat, settings, leave), the
// entries to create a group and to answer join requests, and the groups found by name that
// the user can join at once or apply to. Every action that changed something reloads.
import {
  IonButton,
  IonHeader,
  IonIcon,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  addCircleOutline,
  checkmarkDoneOutline,
  peopleOutline,
  searchOutline,
  settingsOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { failureText, loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { Conversation } from "../../core/models";
import { query, seg, usableId } from "../../core/path";
import { str } from "../../core/read";
import { okOrThrow, replyOk } from "../../core/reply";
import { useScrollElement, VirtualList } from "../chats/VirtualList";
import { confirmDialog } from "../common/confirm";
import { useConvStoreOnce } from "../common/conv-store-context";
import { EmptyView } from "../common/EmptyView";
import { GradientAvatar } from "../common/GradientAvatar";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { pushPage } from "../common/navigation";
import { PLAIN_ROWS_PER_FRAME, PlainRow, PlainRowButton } from "../common/plain-row";
import { useOneEffect } from "../common/one-effect";
import { promptText } from "../common/prompt";
import { SectionTitle } from "../common/SectionTitle";
import { TabFrame, TabSection } from "../common/tab-frame";
import { TagChip } from "../common/TagChip";
import { toast } from "../common/toast";
import { UnreadBadge } from "../common/UnreadBadge";
import { useAlive } from "../common/use-alive";
import { openGroupRequests } from "../requests/open-requests";
import { GroupDetailPage } from "./GroupDetailPage";
import {
  FoundGroup,
  joinable,
  joinableInSteps,
  joinOutcome,
  listInSteps,
  MyGroup,
  modeName,
  pendingCount,
  roleName,
} from "./groups-model";
import { paletteOfText } from "./text-palette";
import { forgetGroupChat } from "./left-group";
import "./groups.css";

/**
 * The three colours are passed as values, not classes, because `SqIcon` and `TagChip` take the
 * colour as a prop.
 */
const VIOLET = "#7C3AED";
/**
 * Used for what waits on approval: the entry for join requests, the tag of a pending application,
 * and any join mode other than "free".
 */
const AMBER = "#F59E0B";
const GREEN = "#16A34A";
/** A group row's height before it has been drawn and measured. */
const ROW_HEIGHT = 64;

export interface GroupsTabProps {
  /** The home shell's open-chat operation. */
  onOpen(c: Conversation): Promise<unknown>;
}

/**
 * Adds only the header. All state and requests are in `GroupsBody`, which can therefore be drawn
 * without this toolbar.
 */
export function GroupsTab({ onOpen }: GroupsTabProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="vm-groups-title">{t("群组")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <GroupsBody onOpen={onOpen} />
    </>
  );
}

/**
 * Kept as one object so that a load replaces both lists and the count in a single draw. `shown` is
 * derived from `found` and `mine`, so code that replaces either of them has to derive it again.
 */
interface TabState {
  load: LoadState;
  /**
   * Each load puts a new array here. `search` relies on that: it compares the array itself to
   * learn whether a load was applied while it was working.
   */
  mine: MyGroup[];
  /** What the last load or search returned. */
  found: FoundGroup[];
  /** `found` without the user's own groups; rows may carry the local pending mark. */
  shown: FoundGroup[];
  /**
   * Join requests waiting for an answer. From 1 up they give the badge; at 0 the entry shows its
   * plain subtitle.
   */
  pending: number;
}

/**
 * `load` asks with an empty keyword and `search` with the typed one, so both fill the list to join
 * from the same address.
 */
const searchPath = (keyword: string) => `/api/groups/search${query({ keyword })}`;

function Card({ children }: { children: ReactNode }) {
  return (
    <div className="vm-gcard">
      <IonList lines="inset">{children}</IonList>
    </div>
  );
}

/**
 * One colour serves twice: in full for the icon and at 14% over transparent for the square behind
 * it.
 */
function SqIcon({ icon, color }: { icon: string; color: string }) {
  return (
    <div
      className="vm-sqicon vm-glead"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)` }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </div>
  );
}

/**
 * `load` fills everything, and `search` replaces only the groups to join. Joining, leaving and
 * creating go through the `once` gate and reload when the lists may have changed. A page opened
 * from here is followed by a reload when it closes. Requests and step-by-step reading leave time
 * for the tab to go away, so `alive()` is asked before state is set after them.
 */
export function GroupsBody({ onOpen }: GroupsTabProps) {
  const alive = useAlive();
  const store = useConvStoreOnce();
  const [s, setS] = useState<TabState>({ load: LOADING, mine: [], found: [], shown: [], pending: 0 });
  // What is shown, for work done between draws.
  const shownRef = useRef(s);
  // Written on each draw, so `search` can read the current `mine` after its waits without
  // depending on `s`, which would make it a new function at every state change.
  shownRef.current = s;
  const [keyword, setKeyword] = useState("");
  const openRef = useRef(onOpen);
  // The same arrangement for the prop: `openChat` keeps one identity for the life of the component
  // and still calls the newest `onOpen`.
  openRef.current = onOpen;
  const [contentRef, scrollEl] = useScrollElement();
  // Searches applied: a load's list to join does not replace one a search applied after it began
  // (the search bar is usable while the first load runs).
  const searches = useRef(0);

  // Failures end in the state and not in a rejection, so callers can await this or let it run
  // without catching anything.
  const load = useCallback(async () => {
    // Compared again when the result is applied. If this is 0 and a search lands while the
    // requests run, the counter stands at 1 and the load leaves that search's list in place.
    const searchesBefore = searches.current;
    try {
      // The three requests run side by side, and the names follow their order in the array. If one
      // of them fails, the whole load fails and none of the three results is applied.
      const [my, found, requests] = (
        await Promise.all([
          Api.getList("/api/groups/my"),
          Api.getList(searchPath("")),
          Api.get("/api/groups/requests"),
        ])
      ).map(okOrThrow);
      if (!alive()) return;
      // Thousands of groups: read a step at a time.
      const mine = await listInSteps(my, MyGroup.fromJson);
      const raw = await listInSteps(found, FoundGroup.fromJson);
      // Needs both lists read first, since the user's own groups are taken out of the found ones.
      const shown = await joinableInSteps(raw, mine);
      const pending = pendingCount(requests);
      // Asked a second time because the step-by-step reading above also takes time.
      if (!alive()) return;
      // If a search was applied in the meantime, its `found` is kept, but `shown` is derived again
      // from it with the new `mine`: a group the user now belongs to must not stay in the list to
      // join.
      setS((p) =>
        searches.current === searchesBefore
          ? { load: READY, mine, found: raw, shown, pending }
          : { load: READY, mine, found: p.found, shown: joinable(p.found, mine), pending },
      );
    } catch (e) {
      // What was shown stays; before anything was shown the failure is said, with a retry.
      if (alive()) setS((p) => ({ ...p, load: afterFailure(p.load, loadFailureText(e)) }));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Runs on Enter or the button, not while typing. A refusal or a failure leaves the list as it
  // was.
  const search = useCallback(async () => {
    try {
      // The keyword is trimmed, so a blank one asks with the same empty keyword as `load`.
      const reply = await Api.getList(searchPath(keyword.trim()));
      if (!replyOk(reply) || !alive()) return;
      const raw = await listInSteps(reply, FoundGroup.fromJson);
      // Taken once, before the slow step, and compared when the result is applied.
      const mine = shownRef.current.mine;
      const shown = await joinableInSteps(raw, mine);
      if (!alive()) return;
      // Counted only here, after the last wait, right before the result is applied. A search that
      // failed or was refused therefore does not make a running load give up its own list.
      searches.current++;
      // When `mine` is still the same array, the list prepared in steps fits. If a load replaced
      // it meanwhile, that list could still offer a group just joined, so it is worked out again
      // at once from the current `mine`.
      setS((p) => ({ ...p, found: raw, shown: p.mine === mine ? shown : joinable(raw, p.mine) }));
    } catch {
      // Silent.
    }
  }, [keyword, alive]);

  // One gate shared by joining, leaving and creating; the key tells it which action and which
  // group a tap is for.
  const once = useOneEffect();

  // A joined group leaves the list to join and the row below slides under the finger: the gate
  // stays shut until the reload has drawn the lists, and the second tap of a double tap then
  // acts only on the same group.
  const join = useCallback(
    (group: FoundGroup) =>
      once(`join:${group.groupId}`, async () => {
        try {
          const reply = await Api.post(`/api/groups/${seg(group.groupId)}/apply`, {});
          if (!alive()) return;
          // The outcome decides what follows the toast: "joined" reloads, "pending" marks the row
          // locally, and anything else leaves the lists alone.
          const outcome = joinOutcome(reply);
          toast(outcome.toast);
          if (outcome.kind === "joined") await load();
          else if (outcome.kind === "pending") {
            // The row is looked up by id in the current list, not by position, as a search may
            // have replaced the list during the request. If the group is no longer there, nothing
            // changes. `found` keeps the unmarked group.
            setS((p) => ({
              ...p,
              shown: p.shown.map((g) => (g.groupId === group.groupId ? g.withPending() : g)),
            }));
          }
        } catch (e) {
          if (alive()) toast(failureText(e));
        }
      }),
    [alive, load, once],
  );

  // Reached by a long press on one of the user's own groups.
  const leave = useCallback(
    (group: MyGroup) =>
      once(`leave:${group.groupId}`, async () => {
        // The question is asked inside the gate, so the action already counts as running while the
        // dialog is open.
        const yes = await confirmDialog(t("确定退出该群？"), t("退出"), "", { danger: true });
        if (!yes || !alive()) return;
        try {
          const reply = await Api.post(`/api/groups/${seg(group.groupId)}/quit`, {});
          // Done before `alive()` is asked, because the chat has to leave the list even if this
          // tab is gone by then. It is not awaited, so the toast and the reload do not wait for
          // it.
          if (replyOk(reply)) void forgetGroupChat(store, group.groupId);
          if (!alive()) return;
          toast(replyOk(reply) ? t("已退群") : str(reply.msg));
          // Follows a refusal too, so the list shows what the service holds.
          await load();
        } catch (e) {
          if (alive()) toast(failureText(e));
        }
      }),
    [alive, load, store, once],
  );

  const createGroup = useCallback(
    () =>
      once("create", async () => {
        const text = await promptText(t("创建群聊"), t("确定"), { hint: t("群名称") });
        // Null means the prompt gave no answer; a blank name ends just as quietly two lines below,
        // before any request.
        if (text === null || !alive()) return;
        const name = text.trim();
        if (name === "") return;
        try {
          // Every new group starts by asking for approval.
          const reply = await Api.post("/api/groups", { name, join_mode: "apply" });
          if (!alive()) return;
          // Only an agreed creation reloads. A refusal leaves the lists alone and shows the
          // service's message, or a general one when it has none.
          if (replyOk(reply)) {
            toast(t("已创建"));
            await load();
          } else {
            toast(str(reply.msg) || t("创建失败"));
          }
        } catch (e) {
          if (alive()) toast(failureText(e));
        }
      }),
    [alive, load, once],
  );

  // Unlike the settings and the requests page, a chat opened from here is not followed by a
  // reload.
  const openChat = useCallback((group: MyGroup) => {
    void openRef.current(new Conversation(group.groupId, 2, group.name, { type: "group" }));
  }, []);

  // The reload brings the badge up to date with the requests answered on that page.
  const openRequests = useCallback(async () => {
    await openGroupRequests();
    if (alive()) void load();
  }, [alive, load]);

  const openSettings = useCallback(
    async (group: MyGroup) => {
      // Waits until the settings page is closed. The group may have been renamed, left or
      // disbanded there, so the lists are loaded again afterwards.
      await pushPage(() => <GroupDetailPage groupId={group.groupId} name={group.name} />);
      if (alive()) void load();
    },
    [alive, load],
  );

  const onRefresh = useCallback(
    (ev: CustomEvent<RefresherEventDetail>) => {
      // `complete()` has to be called however the load ended, or the refresher would go on
      // spinning.
      void load().finally(() => ev.detail.complete());
    },
    [load],
  );

  // Returns to the loading state first, so the failure gives way while the new load runs. The
  // lists in the state are kept.
  const retry = () => {
    setS((p) => ({ ...p, load: LOADING }));
    void load();
  };

  // Until a load has succeeded, an empty list to join is drawn as nothing and not as "no groups",
  // since it is not yet known to be empty. Results of a search applied during the first load are
  // drawn straight away.
  return (
    <TabFrame
      loading={s.load.kind === "loading"}
      onRefresh={onRefresh}
      contentRef={contentRef}
      contentClass="vm-groups-content"
      columnClass="vm-groups-column"
    >
      <Card>
        <PlainRow
          className="vm-grow"
          data-entry="create"
          onTap={() => void createGroup()}
          lead={<SqIcon icon={addCircleOutline} color={VIOLET} />}
        >
          <div className="vm-grow-main">
            <div className="vm-grow-name">{t("创建群聊")}</div>
          </div>
        </PlainRow>
        <PlainRow
          className="vm-grow"
          data-entry="requests"
          onTap={() => void openRequests()}
          lead={<SqIcon icon={checkmarkDoneOutline} color={AMBER} />}
          end={
            s.pending >= 1 ? (
              <div className="vm-gend">
                <UnreadBadge count={s.pending} />
              </div>
            ) : null
          }
        >
          <div className="vm-grow-main">
            <div className="vm-grow-name">{t("进群审核")}</div>
            <div className="vm-grow-sub">
              {s.pending === 0 ? t("进群审核") : t("{n} 条待处理申请", { n: s.pending })}
            </div>
          </div>
        </PlainRow>
      </Card>

      <TabSection
        state={s.load}
        onRetry={retry}
        title={t("我加入的群（{n}）", { n: s.mine.length })}
        empty={
          s.mine.length === 0 ? (
            <div className="vm-gcard vm-box-200">
              <EmptyView icon={peopleOutline} text={t("还没加入任何群")} />
            </div>
          ) : null
        }
      >
        <Card>
          {/* Both lists draw only the rows in view: there may be thousands. */}
          <VirtualList
            measured
            rowsPerFrame={PLAIN_ROWS_PER_FRAME}
            scrollEl={scrollEl}
            items={s.mine}
            rowHeight={ROW_HEIGHT}
            keyOf={(g, i) => `${g.groupId}#${i}`}
            renderRow={(g) => (
              <MyGroupRow
                group={g}
                onOpen={openChat}
                onLeave={leave}
                onSettings={(x) => void openSettings(x)}
              />
            )}
          />
        </Card>
        <div className="vm-groups-hint">{t("点击群直接进入群聊 · 齿轮进群设置 · 长按群可退群")}</div>
      </TabSection>

      <SectionTitle text={t("可加入的群")} />
      <div className="vm-gsearch">
        <IonSearchbar
          className="vm-gsearch-input"
          value={keyword}
          placeholder={t("按群名搜索可加入的群")}
          enterkeyhint="search"
          showClearButton="never"
          searchIcon={searchOutline}
          onIonInput={(ev) => setKeyword(ev.detail.value ?? "")}
          onKeyDown={(ev) => {
            // The same `search` as the button's, and it reads `keyword` from the state, not from
            // the key event.
            if (ev.key === "Enter") void search();
          }}
        />
        <IonButton className="vm-tonal" onClick={() => void search()}>
          {t("搜索")}
        </IonButton>
      </div>
      {s.load.kind !== "ready" && s.shown.length === 0 ? null : s.shown.length === 0 ? (
        <div className="vm-gcard vm-box-160">
          <EmptyView icon={searchOutline} text={t("没有可加入的群")} />
        </div>
      ) : (
        <Card>
          <VirtualList
            measured
            rowsPerFrame={PLAIN_ROWS_PER_FRAME}
            scrollEl={scrollEl}
            items={s.shown}
            rowHeight={ROW_HEIGHT}
            keyOf={(g, i) => `${g.groupId}#${i}`}
            renderRow={(g) => <FoundRow group={g} onJoin={join} />}
          />
        </Card>
      )}
    </TabFrame>
  );
}

/**
 * A tap on the row opens the chat, a long press starts leaving, and the button at its end opens
 * the settings.
 */
function MyGroupRow({
  group,
  onOpen,
  onLeave,
  onSettings,
}: {
  group: MyGroup;
  onOpen(g: MyGroup): void;
  /**
   * Asks for confirmation before anything is sent, so a long press made by accident changes
   * nothing by itself.
   */
  onLeave(g: MyGroup): void;
  onSettings(g: MyGroup): void;
}) {
  // A group without a usable id is drawn, but nothing can be done with it.
  const usable = usableId(group.groupId);
  // The row and its settings button are disabled separately, as the button is a control of its own
  // inside the row.
  return (
    <PlainRow
      className="vm-grow vm-mygroup"
      data-group={group.groupId}
      disabled={!usable}
      onTap={() => onOpen(group)}
      onLongPress={() => onLeave(group)}
      lead={
        <div className="vm-glead">
          <GradientAvatar name={group.name} paletteIndex={0} size={40} />
        </div>
      }
      end={
        <PlainRowButton
          iconOnly
          className="vm-group-settings"
          title={t("群设置")}
          label={t("群设置")}
          disabled={!usable}
          onTap={() => onSettings(group)}
        >
          <IonIcon icon={settingsOutline} style={{ fontSize: 20 }} />
        </PlainRowButton>
      }
    >
      <div className="vm-grow-main">
        <div className="vm-grow-name">{group.name}</div>
        <div className="vm-grow-sub">
          {t("{n} 人", { n: group.memberCount })} · {roleName(group.myRole)}
        </div>
      </div>
    </PlainRow>
  );
}

/**
 * The row itself has no tap action; only its button applies. Once the group is marked pending, a
 * tag takes the button's place, so a second application cannot be sent from the row.
 */
function FoundRow({ group, onJoin }: { group: FoundGroup; onJoin(g: FoundGroup): void }) {
  // Turns off just the join button; the row is still drawn with its name, join mode and size.
  const usable = usableId(group.groupId);
  // Only the mode "free" gives the plain join label and the green tag. Any other mode is shown as
  // one to apply for, in amber.
  return (
    <PlainRow
      className="vm-grow vm-found"
      data-group={group.groupId}
      lead={
        <div className="vm-glead">
          <GradientAvatar name={group.name} paletteIndex={paletteOfText(group.name)} size={40} />
        </div>
      }
      end={
        <div className="vm-gend">
          {group.pending ? (
            <TagChip text={t("待审核")} color={AMBER} />
          ) : (
            <PlainRowButton className="vm-join" disabled={!usable} onTap={() => onJoin(group)}>
              {group.joinMode === "free" ? t("加入") : t("申请加入")}
            </PlainRowButton>
          )}
        </div>
      }
    >
      <div className="vm-grow-main">
        <div className="vm-grow-head">
          <span className="vm-grow-name">{group.name}</span>
          <TagChip text={modeName(group.joinMode)} color={group.joinMode === "free" ? GREEN : AMBER} />
        </div>
        <div className="vm-grow-sub">{t("{n} 人", { n: group.memberCount })}</div>
      </div>
    </PlainRow>
  );
}
