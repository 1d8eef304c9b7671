// The settings page of one group: its information with the actions the user's role allows
// (open the chat, edit, join mode, leave, disband), the notice, the pending join requests
// for administrators and the members with their roles, mutes and removal. The page loads the
// group and draws its sections (GroupInfoParts, GroupMemberParts), which act on it; every
// change ends by loading the page again, so it shows what the service holds.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { failureText, loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { seg } from "../../core/path";
import { okOrThrow } from "../../core/reply";
import { LoadFailedView } from "../common/LoadFailed";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { useOneEffect } from "../common/one-effect";
import { SkeletonRow } from "../common/SkeletonRow";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import {
  type GroupDetail,
  type GroupPageOps,
  groupCount,
  groupName,
  isAdminRole,
  pendingOfGroup,
  readDetail,
} from "./group-detail-model";
import { type GroupRequestItem, requestsOf } from "./group-request";
import { InfoCard, NoticeCard } from "./GroupInfoParts";
import { MembersCard, RequestsCard } from "./GroupMemberParts";
import "./groups.css";

export interface GroupDetailPageProps {
  groupId: string;
  /** The group's name as the opener knows it; shown until the service gives one. */
  name: string;
}

export function GroupDetailPage({ groupId, name: openedName }: GroupDetailPageProps) {
  const alive = useAlive();
  const [detail, setDetail] = useState<GroupDetail>({ group: {}, cap: 0, role: "member", members: [] });
  const [requests, setRequests] = useState<GroupRequestItem[]>([]);
  const [state, setState] = useState<LoadState>(LOADING);

  const base = `/api/groups/${seg(groupId)}`;
  const { group, cap, role, members } = detail;
  const name = groupName(group, openedName);
  const count = groupCount(group, members.length);
  const isAdmin = isAdminRole(role);

  // Loads overlap (a pull to refresh, the reload after a change): only the one started last is
  // applied, so a slow earlier reply never brings back a member, a mute or a request that a
  // later load has already shown changed.
  const loads = useRef(0);
  const load = useCallback(async () => {
    const seq = ++loads.current;
    const current = () => alive() && seq === loads.current;
    let next: GroupDetail;
    try {
      const [info, list, mine] = (
        await Promise.all([Api.get(base), Api.get(`${base}/members`), Api.get("/api/groups/my")])
      ).map(okOrThrow);
      if (!current()) return;
      next = readDetail(groupId, info!, list!, mine!);
    } catch (e) {
      // What was shown stays. Before anything was shown the failure is said, with a retry: an
      // empty group with a plain member's buttons would be taken for the real one.
      if (current()) setState((prev) => afterFailure(prev, loadFailureText(e)));
      return;
    }
    setDetail(next);
    setState(READY);
    if (!isAdminRole(next.role)) return;
    try {
      const reply = await Api.get("/api/groups/requests");
      if (current()) setRequests(pendingOfGroup(requestsOf(reply), groupId));
    } catch {
      // The previous requests stay.
    }
  }, [alive, base, groupId]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Runs a change; a transport failure or refusal of the client is toasted. */
  const attempt = useCallback(
    async (run: () => Promise<void>) => {
      try {
        await run();
      } catch (e) {
        if (alive()) toast(failureText(e));
      }
    },
    [alive],
  );

  const act = useOneEffect();
  const ops: GroupPageOps = { groupId, base, alive, reload: load, attempt, act };

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    void load().finally(() => ev.detail.complete());
  };

  return (
    <IonPage data-page="group-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className="vm-groups-title">{name !== "" ? name : t("群设置")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.kind === "failed" ? (
          <LoadFailedView
            text={state.text}
            onRetry={() => {
              setState(LOADING);
              void load();
            }}
          />
        ) : state.kind === "loading" ? (
          <div className="vm-groups-column">
            <SkeletonRow />
            <SkeletonRow />
            <SkeletonRow />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="vm-groups-column">
              <InfoCard ops={ops} group={group} name={name} count={count} cap={cap} role={role} />
              <NoticeCard ops={ops} group={group} role={role} />
              {isAdmin && requests.length > 0 ? <RequestsCard ops={ops} requests={requests} /> : null}
              <MembersCard ops={ops} members={members} cap={cap} role={role} />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
