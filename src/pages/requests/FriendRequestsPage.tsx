// The friend requests that other users sent to the user, each answered with one tap. Every
// answer that the service takes reloads the list, so the answered request shows its new state.
import { IonButton, IonCard } from "@ionic/react";
import { personAdd } from "ionicons/icons";
import { useCallback, useState } from "react";
import { Api } from "../../core/api";
import { failureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { seg, usableId } from "../../core/path";
import { type JsonMap, str } from "../../core/read";
import { replyOk } from "../../core/reply";
import { GradientAvatar } from "../common/GradientAvatar";
import { LoadPage, RowsOrEmpty, usePageLoad } from "../common/load-page";
import { toast } from "../common/toast";
import { useOneEffect } from "../common/one-effect";
import { rowKeys } from "../common/row-keys";
import { useAlive } from "../common/use-alive";
import { readRequests, requestStatus, requestTitle } from "./friend-requests";
import "./friend-requests.css";

const readFriendRequests = () => Api.get("/api/friends/requests");

export function FriendRequestsPage() {
  const alive = useAlive();
  const [requests, setRequests] = useState<JsonMap[]>([]);
  // A refresh keeps the list on screen; a failed or unreadable load keeps the previous one.
  const page = usePageLoad(readFriendRequests, (reply) => {
    setRequests(readRequests(reply));
    return undefined;
  });
  const { load } = page;

  const once = useOneEffect();
  // An answered request changes its row on the reload: the gate stays shut until the list is
  // drawn again, and a second tap of a double tap acts only on the same request.
  const act = useCallback(
    (request: JsonMap, accept: boolean) =>
      once(`${accept ? "agree" : "reject"}:${str(request.id)}`, async () => {
        try {
          const reply = await Api.post(`/api/friends/requests/${seg(str(request.id))}/handle`, {
            action: accept ? "agree" : "reject",
          });
          if (!alive()) return;
          if (replyOk(reply)) {
            toast(accept ? t("已加入") : t("已删除"));
            await load();
          } else {
            toast(str(reply.msg));
          }
        } catch (e) {
          if (alive()) toast(failureText(e));
        }
      }),
    [alive, load, once],
  );

  // Ids may be missing or repeat: a repeated one is told apart by its occurrence.
  const keys = rowKeys(requests.map((r) => str(r.id)));
  return (
    <LoadPage
      page="friend-requests"
      title={t("新的朋友")}
      titleClass="vm-freq-title"
      contentClass="vm-freq-content"
      load={page}
      skeleton={{ className: "vm-freq-skeleton", rows: 2 }}
    >
      <RowsOrEmpty
        count={requests.length}
        className="vm-freq-list"
        empty={{ className: "vm-freq-empty", icon: personAdd, text: t("申请与添加好友") }}
      >
        {requests.map((r, i) => (
          // The reply's order is kept. A reload that moves the rows (a new request on top) must
          // not hand a row's element, and the tap begun on it, to another request.
          <RequestCard key={keys[i]} request={r} onAnswer={(accept) => act(r, accept)} />
        ))}
      </RowsOrEmpty>
    </LoadPage>
  );
}

function RequestCard({ request, onAnswer }: { request: JsonMap; onAnswer(accept: boolean): void }) {
  const title = requestTitle(request);
  const status = requestStatus(request);
  // A request without an id is shown, but cannot be answered.
  const answerable = usableId(str(request.id));
  return (
    <IonCard className="vm-freq-card" data-request={str(request.id)}>
      <div className="vm-freq-row">
        <GradientAvatar name={title} paletteIndex={0} size={44} />
        <div className="vm-freq-texts">
          <div className="vm-freq-name">{title}</div>
          <div className="vm-freq-msg">{str(request.message)}</div>
        </div>
        {status === 0 ? (
          <div className="vm-freq-actions">
            <IonButton
              fill="clear"
              size="small"
              className="vm-freq-reject"
              disabled={!answerable}
              onClick={() => answerable && onAnswer(false)}
            >
              {t("取消")}
            </IonButton>
            <IonButton
              size="small"
              className="vm-freq-accept"
              disabled={!answerable}
              onClick={() => answerable && onAnswer(true)}
            >
              {t("确定")}
            </IonButton>
          </div>
        ) : (
          <span className="vm-freq-state">{status === 1 ? t("已加入") : t("已删除")}</span>
        )}
      </div>
    </IonCard>
  );
}
