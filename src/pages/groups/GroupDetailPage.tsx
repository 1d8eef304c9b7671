// The settings page of one group: its information with the actions the user's role allows
// (open the chat, edit, join mode, leave, disband), the notice, the pending join requests
// for administrators and the members with their roles, mutes and removal. Every change ends
// by loading the page again, so it shows what the service holds.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonTextarea,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { Api } from "../../core/api";
import { failureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { Conversation } from "../../core/models";
import { seg } from "../../core/path";
import { type JsonMap, str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { Session } from "../../core/session";
import { confirmDialog } from "../common/confirm";
import { useConvStoreOnce } from "../common/conv-store-context";
import { GradientAvatar } from "../common/GradientAvatar";
import { sepNum } from "../common/labels";
import { usePageClose } from "../common/navigation";
import { promptText } from "../common/prompt";
import { SkeletonRow } from "../common/SkeletonRow";
import { TagChip } from "../common/TagChip";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { openChat } from "../home/open-chat";
import { pickSheet } from "./dialogs";
import {
  capFull,
  type GroupDetail,
  groupCount,
  groupName,
  infoChanges,
  infoText,
  isAdminRole,
  type Member,
  type MemberAction,
  memberActions,
  memberRoleText,
  pendingOfGroup,
  readDetail,
} from "./group-detail-model";
import { type GroupRequestItem, requestsOf } from "./group-request";
import { JOIN_MODES, modeName } from "./groups-model";
import { forgetGroupChat } from "./left-group";
import { paletteOfText } from "./text-palette";
import "./groups.css";

export interface GroupDetailPageProps {
  groupId: string;
  /** The group's name as the opener knows it; shown until the service gives one. */
  name: string;
}

const MUTE_SECONDS = 3600;

export function GroupDetailPage({ groupId, name }: GroupDetailPageProps) {
  const alive = useAlive();
  const close = usePageClose();
  const store = useConvStoreOnce();
  const [detail, setDetail] = useState<GroupDetail>({ group: {}, cap: 0, role: "member", members: [] });
  const [requests, setRequests] = useState<GroupRequestItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState(false);
  const [noticeText, setNoticeText] = useState("");

  const base = `/api/groups/${seg(groupId)}`;
  const { group, cap, role, members } = detail;
  const _name = groupName(group, name);
  const _count = groupCount(group, members.length);
  const isAdmin = isAdminRole(role);
  const isOwner = role === "owner";

  const _load = useCallback(async () => {
    let next: GroupDetail;
    try {
      const [info, list, mine] = await Promise.all([
        Api.get(base),
        Api.get(`${base}/members`),
        Api.get("/api/groups/my"),
      ]);
      if (!alive()) return;
      next = readDetail(groupId, info, list, mine);
    } catch {
      // Silent: the page keeps what it holds.
      if (alive()) setLoading(false);
      return;
    }
    setDetail(next);
    setLoading(false);
    if (!isAdminRole(next.role)) return;
    try {
      const reply = await Api.get("/api/groups/requests");
      if (alive()) setRequests(pendingOfGroup(requestsOf(reply), groupId));
    } catch {
      // The previous requests stay.
    }
  }, [alive, base, groupId]);

  useEffect(() => {
    void _load();
  }, [_load]);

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

  const _openChat = () =>
    attempt(async () => {
      await openChat(new Conversation(groupId, 2, _name, { type: "group" }));
      if (alive()) void _load();
    });

  const _editInfo = () =>
    attempt(async () => {
      const text = await promptText(t("编辑群信息"), t("保存"), {
        hint: t("格式：群名称；简介"),
        value: infoText(group),
      });
      if (text === null || !alive()) return;
      const changes = infoChanges(text, group);
      if (!changes) return;
      const reply = await Api.put(base, changes);
      if (!alive()) return;
      toast(replyOk(reply) ? t("已保存") : str(reply.msg));
      void _load();
    });

  const _pickJoinMode = () =>
    attempt(async () => {
      const current = str(group.join_mode) || "apply";
      const mode = await pickSheet(
        t("进群方式"),
        JOIN_MODES.map((m) => ({ label: modeName(m), value: m, current: m === current })),
      );
      if (mode === null || mode === current || !alive()) return;
      const reply = await Api.put(base, { join_mode: mode });
      if (!alive()) return;
      toast(replyOk(reply) ? t("已更新进群方式") : str(reply.msg));
      void _load();
    });

  const startNotice = () => {
    setNoticeText(str(group.notice));
    setEditing(true);
  };

  const _publishNotice = () =>
    attempt(async () => {
      const text = noticeText.trim();
      const reply = await Api.put(base, { notice: text });
      if (!alive()) return;
      setEditing(false);
      if (replyOk(reply)) toast(text !== "" ? t("公告已发布") : t("公告已清空"));
      else toast(str(reply.msg));
      void _load();
    });

  /**
   * The page closes only once the service agreed to the leave or the disbanding; a refusal says
   * why and the page stays. An agreed one also takes the group's chat out of the list.
   */
  const settleLeaving = (reply: JsonMap) => {
    if (!replyOk(reply)) {
      if (alive()) toast(msgOr(reply, t("处理失败")));
      return;
    }
    void forgetGroupChat(store, groupId);
    if (alive()) close?.(true);
  };

  const _quit = () =>
    attempt(async () => {
      const yes = await confirmDialog(t("退出群聊"), t("退出"), t("确定退出「{name}」？", { name: _name }), {
        danger: true,
      });
      if (!yes || !alive()) return;
      settleLeaving(await Api.post(`${base}/quit`, {}));
    });

  const _dissolve = () =>
    attempt(async () => {
      const yes = await confirmDialog(
        t("解散群聊"),
        t("解散"),
        t("解散「{name}」？全部成员将被移除，不可恢复。", { name: _name }),
        { danger: true },
      );
      if (!yes || !alive()) return;
      settleLeaving(await Api.del(base));
    });

  const _toggleMute = (m: Member) =>
    attempt(async () => {
      await Api.post(`${base}/members/${seg(m.uid)}/mute`, { duration_seconds: m.muted ? 0 : MUTE_SECONDS });
      if (alive()) void _load();
    });

  const _kick = (m: Member) =>
    attempt(async () => {
      const yes = await confirmDialog(
        t("移出成员"),
        t("移出"),
        t("将 {name} 移出群聊？", { name: m.shownName }),
        {
          danger: true,
        },
      );
      if (!yes || !alive()) return;
      await Api.del(`${base}/members/${seg(m.uid)}`);
      if (alive()) void _load();
    });

  const _setRole = (m: Member) =>
    attempt(async () => {
      const chosen = await pickSheet(undefined, [
        { label: t("成员"), value: "member", current: m.role === "member" },
        { label: t("管理员"), value: "admin", current: m.role === "admin" },
      ]);
      if (chosen === null || chosen === m.role || !alive()) return;
      const reply = await Api.put(`${base}/members/${seg(m.uid)}/role`, { role: chosen });
      if (!alive()) return;
      toast(replyOk(reply) ? t("已设置") : str(reply.msg));
      void _load();
    });

  const _handleReq = (r: GroupRequestItem, action: "agree" | "reject") =>
    attempt(async () => {
      const reply = await Api.post(`/api/groups/requests/${seg(r.id)}/handle`, { action });
      if (!alive()) return;
      toast(msgOr(reply, t("已处理")));
      void _load();
    });

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    void _load().finally(() => ev.detail.complete());
  };

  const runAction = (a: MemberAction, m: Member) => {
    if (a === "role") void _setRole(m);
    else if (a === "mute") void _toggleMute(m);
    else void _kick(m);
  };

  const ownUid = str(Session.me.uid);
  const full = capFull(_count, cap);
  const notice = str(group.notice);
  const intro = str(group.intro);
  const owner = str(group.owner_uid);

  return (
    <IonPage data-page="group-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className="vm-groups-title">{_name !== "" ? _name : t("群设置")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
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
              <section className="vm-dcard" data-card="info">
                <div className="vm-dname-row">
                  <div className="vm-dname">{_name}</div>
                  <span className="vm-dmuted vm-dcount">{t("{n} 人", { n: _count })}</span>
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
                      <span className="vm-dcap-value">
                        {t("{a} / {b} 人", { a: sepNum(_count), b: sepNum(cap) })}
                      </span>
                    </div>
                    <IonProgressBar
                      className="vm-dcap-bar"
                      data-full={full ? "true" : "false"}
                      value={Math.min(1, _count / cap)}
                    />
                    {isOwner && full ? (
                      <div className="vm-dfull-line">{t("群已满员，无法继续邀请或同意入群申请。")}</div>
                    ) : null}
                  </>
                ) : null}
                <div className="vm-dbuttons">
                  <IonButton className="vm-tonal" data-action="chat" onClick={() => void _openChat()}>
                    {t("群聊")}
                  </IonButton>
                  {isAdmin ? (
                    <IonButton className="vm-tonal" data-action="edit" onClick={() => void _editInfo()}>
                      {t("编辑信息")}
                    </IonButton>
                  ) : null}
                  {isOwner ? (
                    <IonButton className="vm-tonal" data-action="mode" onClick={() => void _pickJoinMode()}>
                      {t("进群方式")}
                    </IonButton>
                  ) : null}
                  {isOwner ? (
                    <IonButton
                      className="vm-danger-tint"
                      data-action="dissolve"
                      onClick={() => void _dissolve()}
                    >
                      {t("解散")}
                    </IonButton>
                  ) : (
                    <IonButton className="vm-danger-tint" data-action="quit" onClick={() => void _quit()}>
                      {t("退出群聊")}
                    </IonButton>
                  )}
                </div>
              </section>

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
                      <IonButton data-action="publish" onClick={() => void _publishNotice()}>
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

              {isAdmin && requests.length > 0 ? (
                <section className="vm-dcard" data-card="requests">
                  <div className="vm-dhead">
                    <span>{t("待审核进群申请（{n}）", { n: requests.length })}</span>
                  </div>
                  {requests.map((r, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole on each load
                    <div className="vm-mrow" key={`${r.id}#${i}`} data-request={r.id}>
                      <GradientAvatar name={r.shownName} paletteIndex={paletteOfText(r.uid)} size={36} />
                      <div className="vm-mmain">
                        <div className="vm-mname">{r.shownName}</div>
                        <div className="vm-rmsg">{r.applyMsg !== "" ? r.applyMsg : t("（无留言）")}</div>
                      </div>
                      <div className="vm-ractions">
                        <IonButton onClick={() => void _handleReq(r, "agree")}>{t("同意")}</IonButton>
                        <IonButton className="vm-tonal" onClick={() => void _handleReq(r, "reject")}>
                          {t("拒绝")}
                        </IonButton>
                      </div>
                    </div>
                  ))}
                </section>
              ) : null}

              <section className="vm-dcard" data-card="members">
                <div className="vm-dhead">
                  <span>
                    {t("成员（{n}）", { n: members.length })}
                    {cap >= 1 ? t(" / 上限 {n}", { n: sepNum(cap) }) : ""}
                  </span>
                </div>
                {members.map((m, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole on each load
                  <div className="vm-mrow vm-member" key={`${m.uid}#${i}`} data-uid={m.uid}>
                    <GradientAvatar name={m.shownName} paletteIndex={1} size={38} letterScale={0.4} />
                    <div className="vm-mmain">
                      <div className="vm-mname-line">
                        <span className="vm-mname">{m.shownName}</span>
                        {m.role !== "member" ? (
                          <TagChip text={memberRoleText(m.role)} color="var(--vm-primary)" />
                        ) : null}
                        {m.muted ? <TagChip text={t("已禁言")} color="var(--vm-error)" /> : null}
                      </div>
                      <div className="vm-muid">{m.uid}</div>
                    </div>
                    <div className="vm-mactions">
                      {memberActions(role, ownUid, m).map((a) => (
                        <MiniAction
                          key={a}
                          label={
                            a === "role"
                              ? t("设角色")
                              : a === "kick"
                                ? t("移出")
                                : m.muted
                                  ? t("解禁")
                                  : t("禁言")
                          }
                          danger={a === "kick"}
                          onTap={() => runAction(a, m)}
                        />
                      ))}
                    </div>
                  </div>
                ))}
              </section>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function MiniAction({ label, danger, onTap }: { label: string; danger: boolean; onTap(): void }) {
  return (
    <button type="button" className="vm-pill" data-danger={danger ? "true" : "false"} onClick={onTap}>
      {label}
    </button>
  );
}
