// The requests to join the groups that the user manages, pending ones first shown; each is
// answered with one tap and the list is loaded again, so an answered request shows its new
// status (and leaves the list while only pending requests are shown).
import { IonButton, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { fileTrayOutline } from "ionicons/icons";
import { useCallback, useState } from "react";
import { Api } from "../../core/api";
import { failureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { seg } from "../../core/path";
import { str } from "../../core/read";
import { EmptyView } from "../common/EmptyView";
import { GradientAvatar } from "../common/GradientAvatar";
import { LoadPage, usePageLoad } from "../common/load-page";
import { toast } from "../common/toast";
import { useOneEffect } from "../common/one-effect";
import { useAlive } from "../common/use-alive";
import { type GroupRequestItem, requestDetailLine, requestStatus, requestsOf } from "../groups/group-request";
import { paletteOfText } from "../groups/text-palette";
import "../groups/groups.css";

/** 0: pending only; -1: all. */
export type RequestFilter = 0 | -1;

/** The entries the filter lets through, in their order. */
export function filtered(list: readonly GroupRequestItem[], filter: RequestFilter): GroupRequestItem[] {
  return filter === -1 ? [...list] : list.filter((r) => r.status === filter);
}

const readGroupRequests = () => Api.get("/api/groups/requests");

export function GroupRequestsPage() {
  const alive = useAlive();
  const [filter, setFilter] = useState<RequestFilter>(0);
  const [items, setItems] = useState<GroupRequestItem[]>([]);
  // The previous list stays on a failed reload.
  const page = usePageLoad(readGroupRequests, (reply) => {
    setItems(requestsOf(reply));
    return undefined;
  });
  const { load } = page;

  const once = useOneEffect();
  // The answered row leaves the pending list and the next one slides up: the gate stays shut
  // until the reload has drawn the new list, and a second tap of the double tap then acts only
  // on the same request.
  const handle = useCallback(
    (item: GroupRequestItem, action: "agree" | "reject") => {
      if (!item.hasId) return;
      once(`${action}:${item.id}`, async () => {
        try {
          const reply = await Api.post(`/api/groups/requests/${seg(item.id)}/handle`, { action });
          if (!alive()) return;
          toast(str(reply.msg) || t("已处理"));
          await load();
        } catch (e) {
          if (alive()) toast(failureText(e));
        }
      });
    },
    [alive, load, once],
  );

  const list = filtered(items, filter);

  return (
    <LoadPage
      page="group-requests"
      title={t("进群审核")}
      titleClass="vm-groups-title"
      load={page}
      skeleton={{ className: "vm-groups-column" }}
    >
      <div className="vm-groups-column">
        <IonSegment value={String(filter)} onIonChange={(ev) => setFilter(ev.detail.value === "-1" ? -1 : 0)}>
          <IonSegmentButton value="0">
            <IonLabel>{t("待处理")}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="-1">
            <IonLabel>{t("全部")}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {list.length === 0 ? (
          <div className="vm-box-260">
            <EmptyView icon={fileTrayOutline} text={t("暂无申请")} />
          </div>
        ) : (
          list.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole on each load
            <RequestCard key={`${r.id}#${i}`} item={r} onAnswer={(a) => handle(r, a)} />
          ))
        )}
      </div>
    </LoadPage>
  );
}

function RequestCard({ item, onAnswer }: { item: GroupRequestItem; onAnswer(a: "agree" | "reject"): void }) {
  const status = requestStatus(item.status);
  return (
    <div className="vm-rcard" data-request={item.id}>
      <div className="vm-rhead">
        <GradientAvatar name={item.shownName} paletteIndex={paletteOfText(item.uid)} size={38} />
        <span className="vm-rname">{item.shownName}</span>
        <span className="vm-rstatus" style={{ color: status.color }}>
          {status.text}
        </span>
      </div>
      <div className="vm-rline">
        {t("申请加入：{name}", { name: item.groupName !== "" ? item.groupName : item.groupId })}
      </div>
      <div className="vm-rsub">{requestDetailLine(item)}</div>
      {item.status === 0 ? (
        <div className="vm-rbuttons">
          {/* A request without an id is shown, but cannot be answered. */}
          <IonButton disabled={!item.hasId} onClick={() => item.hasId && onAnswer("agree")}>
            {t("同意")}
          </IonButton>
          <IonButton
            className="vm-tonal"
            disabled={!item.hasId}
            onClick={() => item.hasId && onAnswer("reject")}
          >
            {t("拒绝")}
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}
