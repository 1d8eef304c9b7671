// The bottom sheet of one user met in a chat: name, remark, avatar, relation, presence,
// distance and uid, with the friend operations. The service has no profile of another user,
// so everything comes from the signed-in user's friends and blocked lists and, in a group
// chat, the group's members; the lists are fetched again after every operation.
import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from "@ionic/react";
import {
  banOutline,
  copyOutline,
  createOutline,
  personAddOutline,
  personRemoveOutline,
  ribbonOutline,
} from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import { Api, type ApiReply } from "../../../core/api";
import { failureText } from "../../../core/failure";
import { t } from "../../../core/i18n";
import { seg } from "../../../core/path";
import { str } from "../../../core/read";
import { replyOk } from "../../../core/reply";
import { Session } from "../../../core/session";
import { promptText } from "../../common/prompt";
import { copyText } from "../actions/copy";
import { presentModal } from "../actions/overlay";
import { confirmDialog } from "../../common/confirm";
import { GradientAvatar } from "../../common/GradientAvatar";
import { openBotDetail } from "../../bots/open-bots";
import { useOneEffect } from "../../common/one-effect";
import { TagChip } from "../../common/TagChip";
import { toast as showToast } from "../../common/toast";
import { useAlive } from "../../common/use-alive";
import { botIdOf, factsOf, NO_FACTS, type ProfileFacts, profileOf, rowsOf, subtitleOf } from "./profile";
import "./profile.css";

export interface UserProfileSheetProps {
  uid: string;
  /**
   * An empty string means the chat is no group; the members are then not requested and the
   * relation can only come from the friends list or the uid's prefix.
   */
  nickname: string;
  groupId: string;
  /** Run after every operation the service answered (the chat page reloads its members). */
  onChanged: () => void;
}

const ONLINE_GREEN = "#16A34A";
const MUTED = "var(--vm-on-surface-variant, #6b7280)";
const PLAIN = "var(--vm-primary, #3b82f6)";
const APPLY_MAX = 255;

/** A destructive question: true only from its filled button. */
function askConfirm(question: string, label: string): Promise<boolean> {
  // The fallback label applies only to an empty `label`; both questions asked in this file bring
  // their own.
  return confirmDialog(question, label !== "" ? label : t("确定"), "", { danger: true });
}

export function UserProfileSheet({ uid, nickname, groupId, onChanged }: UserProfileSheetProps) {
  const alive = useAlive();
  const [facts, setFacts] = useState<ProfileFacts>(NO_FACTS);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const factsRef = useRef(facts);
  factsRef.current = facts;

  const p = profileOf(uid, nickname, Session.uid, facts);
  const rootRef = useRef<HTMLDivElement>(null);
  const profileRef = useRef(p);
  profileRef.current = p;

  const ops = useMemo(() => {
    const toast = (text: string) => {
      if (alive()) showToast(text);
    };

    const load = async (): Promise<void> => {
      const empty: ApiReply = {};
      try {
        const [friends, blocked, members] = await Promise.all([
          Api.get("/api/friends"),
          Api.get("/api/friends/blocked"),
          groupId !== "" ? Api.get(`/api/groups/${seg(groupId)}/members`) : Promise.resolve(empty),
        ]);
        if (!alive()) return;
        const next = factsOf(uid, friends.data, blocked.data, members.data);
        if (next) setFacts(next);
      } catch {
        // The sheet keeps what it showed.
      }
      if (alive()) setLoading(false);
    };

    const run = async (request: () => Promise<ApiReply>, success: string): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        const reply = await request();
        await load();
        onChanged();
        toast(replyOk(reply) ? success : str(reply.msg));
      } catch (e) {
        toast(failureText(e));
      } finally {
        busyRef.current = false;
        if (alive()) setBusy(false);
      }
    };

    const path = () => `/api/friends/${seg(uid)}`;

    return {
      load,
      addFriend: async () => {
        if (busyRef.current) return;
        const note = await promptText(t("加好友"), t("发送"), { hint: t("申请说明"), maxLength: APPLY_MAX });
        if (note === null || !alive()) return;
        await run(
          () => Api.post("/api/friends/apply", { to_uid: uid, apply_msg: note.trim() }),
          t("申请已提交"),
        );
      },
      setRemark: async () => {
        if (busyRef.current) return;
        const remark = await promptText(t("设置备注"), t("保存"), { value: profileRef.current.remark });
        if (remark === null || !alive()) return;
        await run(() => Api.put(`${path()}/remark`, { remark: remark.trim() }), t("备注已保存"));
      },
      toggleBlock: async () => {
        if (busyRef.current) return;
        if (factsRef.current.blocked) {
          await run(() => Api.del(`${path()}/block`), t("已解除黑名单"));
          return;
        }
        const yes = await askConfirm(t("加入黑名单？对方将无法给你发消息"), t("加入黑名单"));
        if (!yes || !alive()) return;
        await run(() => Api.post(`${path()}/block`, {}), t("已加入黑名单"));
      },
      deleteFriend: async () => {
        if (busyRef.current) return;
        const yes = await askConfirm(t("确定删除该好友？"), t("删除"));
        if (!yes || !alive()) return;
        await run(() => Api.del(path()), t("已删除好友"));
      },
      copyUid: () => {
        copyText(uid).then(
          () => toast(t("UID 已复制")),
          () => {
            // Refused by the platform: nothing was copied.
          },
        );
      },
      openBotProfile: async () => {
        const id = botIdOf(uid);
        if (id <= 0) return;
        // The page opens on the navigation stack, below the overlays: the sheet steps aside
        // while it is shown (and leaves the back button to the page), then comes back.
        const modal = rootRef.current?.closest("ion-modal") ?? null;
        modal?.classList.add("vm-sheet-aside");
        if (modal) modal.backdropDismiss = false;
        try {
          await openBotDetail(id, profileRef.current.display);
        } finally {
          modal?.classList.remove("vm-sheet-aside");
          if (modal) modal.backdropDismiss = true;
        }
      },
    };
  }, [alive, uid, groupId, onChanged]);

  useEffect(() => {
    void ops.load();
  }, [ops]);

  const subtitle = subtitleOf(p);
  const rows = rowsOf(p);
  // The block row turns into its opposite on the reload: its key names the direction, so the
  // second tap of a double tap does not undo the first.
  const once = useOneEffect();

  const action = (key: string, icon: string, label: string, run: () => void, danger = false) => (
    <IonItem
      key={key}
      button
      detail={false}
      lines="none"
      disabled={busy}
      className={`vm-usheet-action${danger ? " vm-danger" : ""}`}
      data-action={key}
      onClick={run}
    >
      <IonIcon slot="start" icon={icon} />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );

  const tag = (text: string, color: string = PLAIN) => <TagChip key={text} text={text} color={color} />;

  return (
    <div ref={rootRef} className="vm-usheet" data-profile-uid={uid}>
      <div className="vm-usheet-head">
        <GradientAvatar
          name={p.display}
          paletteIndex={p.isBot ? 3 : 1}
          size={56}
          letterScale={0.42}
          avatarUrl={p.avatar}
          onlineDot={p.online}
        />
        <div className="vm-usheet-names">
          <div className="vm-usheet-display">{p.display}</div>
          {subtitle !== "" ? <div className="vm-usheet-nick">{subtitle}</div> : null}
          <div className="vm-usheet-tags">
            {tag(t(p.relation))}
            {p.isFriend ? (p.online ? tag(t("在线"), ONLINE_GREEN) : tag(t("离线"), MUTED)) : null}
            {p.isFriend && p.distanceKm !== undefined && p.distanceKm > 0
              ? tag(t("{n} km", { n: p.distanceKm.toFixed(1) }))
              : null}
          </div>
        </div>
      </div>
      <div className="vm-usheet-uid">{`${t("UID：")}${uid}`}</div>
      <div className="vm-usheet-divider" />
      {loading ? (
        <div className="vm-usheet-loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <IonList lines="none" className="vm-usheet-actions">
          {rows.map((r) => {
            if (r === "copy") return action(r, copyOutline, t("复制 UID"), ops.copyUid);
            if (r === "bot") return action(r, ribbonOutline, t("养成档案"), () => void ops.openBotProfile());
            if (r === "remark") {
              return action(r, createOutline, t("设置备注"), () => void once("remark", ops.setRemark));
            }
            if (r === "block") {
              return p.blocked
                ? action(r, banOutline, t("解除黑名单"), () => void once("unblock", ops.toggleBlock))
                : action(r, banOutline, t("加入黑名单"), () => void once("block", ops.toggleBlock), true);
            }
            if (r === "delete") {
              const del = () => void once("delete", ops.deleteFriend);
              return action(r, personRemoveOutline, t("删除好友"), del, true);
            }
            return action(r, personAddOutline, t("加好友"), () => void once("add", ops.addFriend));
          })}
        </IonList>
      )}
    </div>
  );
}

/**
 * Opens the profile sheet of `uid` (nothing for an empty uid) and resolves when it closes.
 * Like the other dialogs it is drawn on the app's root and takes no page context.
 */
export async function showUserProfileSheet(
  uid: string,
  nickname: string,
  groupId: string,
  onChanged: () => void,
): Promise<void> {
  if (uid === "") return;
  // With the breakpoints 0 and 1 the sheet is either fully open or, dragged down to 0, dismissed.
  await presentModal(
    () => <UserProfileSheet uid={uid} nickname={nickname} groupId={groupId} onChanged={onChanged} />,
    { cssClass: "vm-usheet-sheet", breakpoints: [0, 1], initialBreakpoint: 1, handle: true },
  );
}
