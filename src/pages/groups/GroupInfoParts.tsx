// The group page's information and notice: the card with name, size, owner, introduction and
// member cap and the actions the user's role allows (open the chat, edit, join mode, leave,
// disband), and the notice card with its editor. The page owns the loaded group.
import { IonButton, IonProgressBar, IonTextarea } from "@ionic/react";
import { useState } from "react";
import { Api } from "../../core/api";
import { t } from "../../core/i18n";
import { Conversation } from "../../core/models";
import { type JsonMap, str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { confirmDialog } from "../common/confirm";
import { useConvStoreOnce } from "../common/conv-store-context";
import { sepNum } from "../common/labels";
import { usePageClose } from "../common/navigation";
import { promptText } from "../common/prompt";
import { toast } from "../common/toast";
import { openChat as openConversation } from "../chat/open-chat";
import { pickSheet } from "./dialogs";
import {
  capFull,
  type GroupPageOps,
  infoChanges,
  infoText,
  isAdminRole,
  type Role,
} from "./group-detail-model";
import { JOIN_MODES, modeName } from "./groups-model";
import { forgetGroupChat } from "./left-group";
import "./groups.css";

/**
 * What the card draws. `group` is the service's JSON as the page loaded it, and `count`, `cap` and
 * `role` come from that same load, so the numbers agree with each other. The card keeps no copy of
 * its own: a change shows only once `ops.reload` has brought new props.
 */
export interface InfoCardProps {
  ops: GroupPageOps;
  group: JsonMap;
  /** The group's name, or the one the page was opened with. */
  name: string;
  /**
   * The size from `groupCount`, which the page calls with the group and the number of members it
   * loaded.
   */
  count: number;
  /** 0 when the group has none. */
  cap: number;
  role: Role;
}

/**
 * The handlers pass their work to `attempt`, which toasts whatever is thrown, so none of them has
 * a try of its own. The handlers that change the group also go through `act` under their own key.
 * Dialogs and requests can outlast the page, so `alive()` is asked again after them, before a
 * toast, a reload or the next request.
 */
export function InfoCard({ ops, group, name, count, cap, role }: InfoCardProps) {
  const close = usePageClose();
  const store = useConvStoreOnce();
  const { groupId, base, alive, reload: load, attempt, act } = ops;
  const isAdmin = isAdminRole(role);
  // The owner gets the join mode button, the line about a full group, and disbanding in place of
  // leaving.
  const isOwner = role === "owner";

  // The reload waits for `openConversation` to settle, so the card catches up with whatever
  // changed meanwhile. If opening throws, `attempt` toasts it and no reload runs.
  const openChat = () =>
    attempt(async () => {
      await openConversation(new Conversation(groupId, 2, name, { type: "group" }));
      if (alive()) void load();
    });

  // Name and introduction are edited as one text. `infoText` builds the starting value from the
  // group, and `infoChanges` turns the answer back into fields to send, working against the same
  // `group`.
  const editInfo = () =>
    attempt(async () => {
      const text = await promptText(t("编辑群信息"), t("保存"), {
        hint: t("格式：群名称；简介"),
        value: infoText(group),
      });
      // Null means the prompt gave no answer. An empty text is not null and still goes on to
      // `infoChanges`.
      if (text === null || !alive()) return;
      const changes = infoChanges(text, group);
      // With nothing to send there is no request, no toast and no reload.
      if (!changes) return;
      // The same address takes name and introduction here, the join mode below and the notice in
      // `NoticeCard`. Each call sends just the fields it means to change.
      const reply = await Api.put(base, changes);
      if (!alive()) return;
      toast(replyOk(reply) ? t("已保存") : str(reply.msg));
      // The reload follows a refusal as well, so the card returns to what the service holds.
      // Awaiting it keeps the action running until the new data has been handled.
      await load();
    });

  const pickJoinMode = () =>
    attempt(async () => {
      // A group without a join mode counts as "apply". The sheet then marks "apply" as current,
      // and picking it sends nothing, because `mode === current` ends the handler.
      const current = str(group.join_mode) || "apply";
      const mode = await pickSheet(
        t("进群方式"),
        JOIN_MODES.map((m) => ({ label: modeName(m), value: m, current: m === current })),
      );
      if (mode === null || mode === current || !alive()) return;
      const reply = await Api.put(base, { join_mode: mode });
      if (!alive()) return;
      toast(replyOk(reply) ? t("已更新进群方式") : str(reply.msg));
      await load();
    });

  /**
   * The page closes only once the service agreed to the leave or the disbanding; a refusal says
   * why and the page stays. An agreed one also takes the group's chat out of the list.
   */
  const settleLeaving = (reply: JsonMap) => {
    // A refusal stops here, before the chat is forgotten, so the conversation stays in the list
    // along with the page.
    if (!replyOk(reply)) {
      if (alive()) toast(msgOr(reply, t("处理失败")));
      return;
    }
    // Runs before `alive()` is asked: the user is out of the group even if the page was closed
    // while the request ran. It is not awaited, so closing the page does not wait for it.
    void forgetGroupChat(store, groupId);
    // `close` can be undefined, hence the optional call.
    if (alive()) close?.(true);
  };

  const quit = () =>
    attempt(async () => {
      const yes = await confirmDialog(t("退出群聊"), t("退出"), t("确定退出「{name}」？", { name: name }), {
        danger: true,
      });
      if (!yes || !alive()) return;
      // If the request throws, `settleLeaving` is not reached: `attempt` toasts the failure, and
      // the page and the chat both stay.
      settleLeaving(await Api.post(`${base}/quit`, {}));
    });

  // Differs from `quit` in the wording and the request, a DELETE on the group itself. Both answers
  // are settled in the same way by `settleLeaving`.
  const dissolve = () =>
    attempt(async () => {
      const yes = await confirmDialog(
        t("解散群聊"),
        t("解散"),
        t("解散「{name}」？全部成员将被移除，不可恢复。", { name: name }),
        { danger: true },
      );
      if (!yes || !alive()) return;
      settleLeaving(await Api.del(base));
    });

  // Marks the cap row and the bar. The whole cap block is drawn from a cap of 1 up, so `count /
  // cap` never divides by zero. The bar stops at its end when there are more members than the cap:
  // 210 of 200 gives 1.05, drawn as 1.
  const full = capFull(count, cap);
  const intro = str(group.intro);
  const owner = str(group.owner_uid);

  return (
    <section className="vm-dcard" data-card="info">
      <div className="vm-dname-row">
        <div className="vm-dname">{name}</div>
        <span className="vm-dmuted vm-dcount">{t("{n} 人", { n: count })}</span>
      </div>
      <div className="vm-dmuted vm-dline vm-downer">{t("群主：{uid}", { uid: owner || "—" })}</div>
      {intro !== "" ? (
        <div className="vm-dmuted vm-dline vm-dintro">{t("简介：{intro}", { intro })}</div>
      ) : null}
      {cap >= 1 ? (
        <>
          <div className="vm-ddivider" />
          <div className="vm-dcap-row" data-full={full ? "true" : "false"}>
            <span>{t("群人数上限")}</span>
            <span className="vm-dcap-value">{t("{a} / {b} 人", { a: sepNum(count), b: sepNum(cap) })}</span>
          </div>
          <IonProgressBar
            className="vm-dcap-bar"
            data-full={full ? "true" : "false"}
            value={Math.min(1, count / cap)}
          />
          {isOwner && full ? (
            <div className="vm-dfull-line">{t("群已满员，无法继续邀请或同意入群申请。")}</div>
          ) : null}
        </>
      ) : null}
      <div className="vm-dbuttons">
        <IonButton className="vm-tonal" data-action="chat" onClick={() => void openChat()}>
          {t("群聊")}
        </IonButton>
        {isAdmin ? (
          <IonButton className="vm-tonal" data-action="edit" onClick={() => act("edit", editInfo)}>
            {t("编辑信息")}
          </IonButton>
        ) : null}
        {isOwner ? (
          <IonButton className="vm-tonal" data-action="mode" onClick={() => act("mode", pickJoinMode)}>
            {t("进群方式")}
          </IonButton>
        ) : null}
        {isOwner ? (
          <IonButton
            className="vm-danger-tint"
            data-action="dissolve"
            onClick={() => act("dissolve", dissolve)}
          >
            {t("解散")}
          </IonButton>
        ) : (
          <IonButton className="vm-danger-tint" data-action="quit" onClick={() => act("quit", quit)}>
            {t("退出群聊")}
          </IonButton>
        )}
      </div>
    </section>
  );
}

/**
 * The text being typed lives in `noticeText`, apart from `group.notice`, so a reload that arrives
 * during editing does not overwrite the draft.
 */
export function NoticeCard({ ops, group, role }: { ops: GroupPageOps; group: JsonMap; role: Role }) {
  const [editing, setEditing] = useState(false);
  const [noticeText, setNoticeText] = useState("");
  const { base, alive, reload: load, attempt, act } = ops;
  const isAdmin = isAdminRole(role);
  const notice = str(group.notice);

  // Fills the draft from the loaded notice each time the editor opens, so a text given up with
  // cancel does not come back.
  const startNotice = () => {
    setNoticeText(str(group.notice));
    setEditing(true);
  };

  // When the request throws, the lines after it are skipped: the editor stays open with the draft,
  // and `attempt` toasts the failure.
  const publishNotice = () =>
    attempt(async () => {
      // Publishing a blank text is how a notice is cleared: "  " is trimmed to "", sent as such,
      // and the toast then says cleared instead of published.
      const text = noticeText.trim();
      const reply = await Api.put(base, { notice: text });
      if (!alive()) return;
      setEditing(false);
      if (replyOk(reply)) toast(text !== "" ? t("公告已发布") : t("公告已清空"));
      else toast(str(reply.msg));
      await load();
    });

  // The link that calls `startNotice` is hidden while the editor is open, so it cannot reset a
  // draft in progress.
  return (
    <section className="vm-dcard" data-card="notice">
      <div className="vm-dhead">
        <span>{t("群公告")}</span>
        {isAdmin && !editing ? (
          <button type="button" className="vm-dlink" onClick={startNotice}>
            {notice !== "" ? t("编辑") : t("发布")}
          </button>
        ) : null}
      </div>
      {editing ? (
        <div className="vm-notice-edit">
          <IonTextarea
            value={noticeText}
            placeholder={t("输入群公告，最多 512 字")}
            maxlength={512}
            autoGrow
            rows={1}
            enterkeyhint="enter"
            onIonInput={(ev) => setNoticeText(ev.detail.value ?? "")}
          />
          <div className="vm-notice-actions">
            <IonButton className="vm-tonal" onClick={() => setEditing(false)}>
              {t("取消")}
            </IonButton>
            <IonButton data-action="publish" onClick={() => act("notice", publishNotice)}>
              {t("发布")}
            </IonButton>
          </div>
        </div>
      ) : (
        <div className="vm-notice-box" data-empty={notice === "" ? "true" : "false"}>
          <span aria-hidden="true">📢</span>
          <span className="vm-notice-text">
            {notice !== "" ? notice : isAdmin ? t("暂无公告，点「发布」通知全群") : t("暂无公告")}
          </span>
        </div>
      )}
    </section>
  );
}
