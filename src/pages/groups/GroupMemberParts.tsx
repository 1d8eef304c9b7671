// The group page's members and approvals: the pending join requests an administrator answers,
// and the members with the role, mute and removal actions the user's role allows. The page
// owns the loaded lists.
import { IonButton } from "@ionic/react";
import { Api } from "../../core/api";
import { t } from "../../core/i18n";
import { seg } from "../../core/path";
import { str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { Session } from "../../core/session";
import { confirmDialog } from "../common/confirm";
import { GradientAvatar } from "../common/GradientAvatar";
import { sepNum } from "../common/labels";
import { TagChip } from "../common/TagChip";
import { toast } from "../common/toast";
import { pickSheet } from "./dialogs";
import {
  type GroupPageOps,
  type Member,
  type MemberAction,
  memberActions,
  memberRoleText,
  type Role,
} from "./group-detail-model";
import type { GroupRequestItem } from "./group-request";
import { paletteOfText } from "./text-palette";
import "./groups.css";

/**
 * The one length a mute can have here: 3600 seconds, an hour. Unmuting sends 0 in the same field.
 */
const MUTE_SECONDS = 3600;

/**
 * The page draws this card only for an administrator with at least one pending request. An
 * answered row is not removed locally; it goes when the reload brings a list without it.
 */
export function RequestsCard({ ops, requests }: { ops: GroupPageOps; requests: GroupRequestItem[] }) {
  const { alive, reload: load, attempt, act } = ops;

  const handleReq = (r: GroupRequestItem, action: "agree" | "reject") => {
    // A request without an id cannot be answered: no answer goes out as request 0.
    if (!r.hasId) return;
    // The key joins answer and request, such as "agree:17" and "reject:17", so the two buttons of
    // a row, and the same button on two rows, count as different actions.
    void act(`${action}:${r.id}`, () =>
      attempt(async () => {
        // Both answers go to one address; only `action` in the body tells them apart.
        const reply = await Api.post(`/api/groups/requests/${seg(r.id)}/handle`, { action });
        if (!alive()) return;
        toast(msgOr(reply, t("已处理")));
        // Awaited so that the action lasts until the reload is done: the rows below move up when
        // the answered one disappears.
        await load();
      }),
    );
  };

  // The index in the row key keeps keys distinct when several rows carry the same id.
  return (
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
            <IonButton disabled={!r.hasId} onClick={() => handleReq(r, "agree")}>
              {t("同意")}
            </IonButton>
            <IonButton className="vm-tonal" disabled={!r.hasId} onClick={() => handleReq(r, "reject")}>
              {t("拒绝")}
            </IonButton>
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * What the members card draws, all from the page's last applied load.
 */
export interface MembersCardProps {
  ops: GroupPageOps;
  /**
   * Drawn in the order given. An entry may have an empty uid; its row is shown with its pills
   * disabled.
   */
  members: Member[];
  /** 0 when the group has none. */
  cap: number;
  /** The user's own role. */
  role: Role;
}

/**
 * `memberActions` decides for each row which pills appear, and `runAction` sends a tapped pill to
 * its handler. The handlers do not touch `members`: they ask the service and then reload, which
 * replaces the list as a whole.
 */
export function MembersCard({ ops, members, cap, role }: MembersCardProps) {
  const { base, alive, reload: load, attempt } = ops;

  const toggleMute = (m: Member) =>
    attempt(async () => {
      // The direction comes from the row as it was drawn: a muted member gets a duration of 0,
      // which lifts the mute, any other gets 3600.
      await Api.post(`${base}/members/${seg(m.uid)}/mute`, { duration_seconds: m.muted ? 0 : MUTE_SECONDS });
      if (alive()) await load();
    });

  const kick = (m: Member) =>
    attempt(async () => {
      const yes = await confirmDialog(
        t("移出成员"),
        t("移出"),
        t("将 {name} 移出群聊？", { name: m.shownName }),
        {
          danger: true,
        },
      );
      // Nothing is sent unless the user confirmed and the page is still there.
      if (!yes || !alive()) return;
      await Api.del(`${base}/members/${seg(m.uid)}`);
      if (alive()) await load();
    });

  // The sheet offers member and administrator only, so ownership cannot be handed over from here.
  const setRole = (m: Member) =>
    attempt(async () => {
      const chosen = await pickSheet(undefined, [
        { label: t("成员"), value: "member", current: m.role === "member" },
        { label: t("管理员"), value: "admin", current: m.role === "admin" },
      ]);
      // Closing the sheet or picking the role the member already has ends without a request:
      // "admin" chosen for an administrator stops here.
      if (chosen === null || chosen === m.role || !alive()) return;
      const reply = await Api.put(`${base}/members/${seg(m.uid)}/role`, { role: chosen });
      if (!alive()) return;
      toast(replyOk(reply) ? t("已设置") : str(reply.msg));
      await load();
    });

  // A mute's key names its direction: the reloaded pill that would undo it is another action,
  // and the gate keeps it from acting within the same double tap.
  const runAction = (a: MemberAction, m: Member) => {
    // The pills of such a row are disabled as well. This check keeps the rule in the handler
    // itself, since the uid is part of each address and each key below.
    if (m.uid === "") return;
    // The uid in the key makes the same pill on two rows two actions. Muting member u1 runs as
    // "mute:u1:on", and the pill that replaces it after the reload as "mute:u1:off".
    if (a === "role") ops.act(`role:${m.uid}`, () => setRole(m));
    else if (a === "mute") ops.act(`mute:${m.uid}:${m.muted ? "off" : "on"}`, () => toggleMute(m));
    else ops.act(`kick:${m.uid}`, () => kick(m));
  };

  // Passed to `memberActions` beside the user's role and the row's member.
  const ownUid = str(Session.me.uid);

  // The heading counts the loaded rows, while the information card shows `groupCount`. The part
  // about the cap is left out when the cap is 0.
  return (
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
                  a === "role" ? t("设角色") : a === "kick" ? t("移出") : m.muted ? t("解禁") : t("禁言")
                }
                danger={a === "kick"}
                disabled={m.uid === ""}
                onTap={() => runAction(a, m)}
              />
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * A pill knows nothing of members or actions; the card chooses its label, its colour and what a
 * tap does.
 */
interface MiniActionProps {
  label: string;
  danger: boolean;
  /** A row the service sent without a uid cannot be acted on. */
  disabled: boolean;
  onTap(): void;
}

/**
 * A disabled button fires no click, so `onTap` is not reached for a row without a uid.
 */
function MiniAction({ label, danger, disabled, onTap }: MiniActionProps) {
  return (
    <button
      type="button"
      className="vm-pill"
      data-danger={danger ? "true" : "false"}
      disabled={disabled}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
