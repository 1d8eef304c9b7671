// The signed-in user's own profile: UID, nickname, e-mail and way of registration, the QR code
// friends scan, the password change through the account centre, and the blocked users. Every
// change of the profile made here is written back into the stored profile, so the rest of the
// app sees it.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { chevronForward, copyOutline, qrCodeOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { failureText, loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { seg, usableId } from "../../core/path";
import { type JsonMap, str } from "../../core/read";
import { RefusedError, replyOk } from "../../core/reply";
import { Session } from "../../core/session";
import { UcAuth } from "../../core/uc-auth";
import { clipboard } from "../../platform/clipboard";
import { GradientAvatar } from "../common/GradientAvatar";
import { LoadFailedView } from "../common/LoadFailed";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { pushPage } from "../common/navigation";
import { useOneEffect } from "../common/one-effect";
import { rowKeys } from "../common/row-keys";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { askNickname, askPasswords } from "./account-dialogs";
import {
  avatarNameOf,
  blockedOfReply,
  blockedTitle,
  dataUrlDecodes,
  mergeProfile,
  qrOfReply,
  SaveStamps,
  userOfReply,
} from "./account-logic";
import { PasswordWebviewPage } from "./PasswordWebviewPage";
import "./account.css";

/**
 * State drives the drawing, while the refs beside it hold the same facts for code that resumes
 * after an await, where a captured state value would be that of an older render. Handlers here ask
 * alive() after a wait before touching the page, since a reply may arrive once the page has gone.
 */
export function AccountPage() {
  const alive = useAlive();
  const [me, setMe] = useState<JsonMap>({});
  const [blocked, setBlocked] = useState<JsonMap[]>([]);
  // Kept apart from the list itself: an empty list means "nobody is blocked" only once this is
  // READY, so the panel can tell that from a list still on its way or one that failed to load.
  const [blockedLoad, setBlockedLoad] = useState<LoadState>(LOADING);
  const [qr, setQr] = useState("");
  const [qrError, setQrError] = useState("");
  const [qrLoading, setQrLoading] = useState(false);
  // The latest values for the handlers, which run across waits.
  const meRef = useRef<JsonMap>({});
  // Guards loadQr against overlapping runs. It is a ref because the guard must see a change at
  // once, and because reading the state instead would make loadQr a new function on each change
  // and so run the mount effect again.
  const qrRef = useRef({ picture: "", error: "", loading: false });
  // Notes when a field was saved here, so that a refresh asked for earlier can't bring the old
  // value back.
  const stampsRef = useRef(new SaveStamps());

  // The one way the profile changes on this page: ref and state are set together. The ref has the
  // new value immediately, the state only on the next render, so a handler that resumes in between
  // still builds on the latest profile.
  const showMe = useCallback((m: JsonMap) => {
    meRef.current = m;
    setMe(m);
  }, []);

  const refreshMe = useCallback(async () => {
    // The mark is taken before the request leaves. Say the refresh is asked, then the nickname is
    // saved, then the refresh reply arrives with the former name: the save lies after the mark, so
    // since(asked) reports it to the merge. A mark taken after the wait would miss it.
    const asked = stampsRef.current.mark();
    try {
      const user = userOfReply(await Api.get("/api/users/me"));
      // A reply without a readable user changes nothing, neither the screen nor the store.
      if (user === null || !alive()) return;
      const merged = mergeProfile(meRef.current, user, stampsRef.current.since(asked));
      // Shown before the write, so a save that answers meanwhile builds on it.
      showMe(merged);
      // Only the profile changes; the session's current token is written back with it.
      await Session.saveLogin(Session.token, merged);
    } catch {
      // The stored profile stays on screen.
    }
  }, [alive, showMe]);

  // Used for the first load, the retry and the reload after an unblock. It handles its own
  // failures and doesn't reject, so callers may await it or let it run.
  const loadBlocked = useCallback(async () => {
    try {
      const reply = await Api.get("/api/friends/blocked");
      if (!alive()) return;
      const list = blockedOfReply(reply);
      // A reply that holds no list is thrown into this function's own catch, so a refusal and a
      // failed request end in the same load state.
      if (list === null) throw new RefusedError(reply);
      setBlocked(list);
      setBlockedLoad(READY);
    } catch (e) {
      // The list stays as it was; before it was ever shown the failure is said, with a retry.
      if (alive()) setBlockedLoad((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive]);

  const loadQr = useCallback(async () => {
    const s = qrRef.current;
    // The whole card calls this on tap, so most of the deciding happens here: a tap during a load
    // does nothing, a tap after a failure (picture "", error set) loads again, and a tap once the
    // picture is there does nothing.
    if (s.loading || (s.picture !== "" && s.error === "")) return;
    s.loading = true;
    // The previous error is cleared before the request, so the box shows the spinner and not the
    // old text during a retry.
    s.error = "";
    setQrLoading(true);
    setQrError("");
    try {
      const reply = await Api.get("/api/users/qrcode");
      if (!alive()) return;
      const got = qrOfReply(reply);
      if ("picture" in got) {
        s.picture = got.picture;
        setQr(got.picture);
      } else {
        s.error = got.error;
        setQrError(got.error);
      }
    } catch {
      // Leaving here keeps the loading flag set, which matters to no one: the page that would ask
      // again is gone.
      if (!alive()) return;
      s.error = t("二维码加载失败，点击重试");
      setQrError(s.error);
    }
    if (alive()) {
      s.loading = false;
      setQrLoading(false);
    }
  }, [alive]);

  // The stored profile goes in first: it is on screen until the service answers, and it is what
  // refreshMe merges the answer into. The three loads then run side by side, and each deals with
  // its own failure, so one that fails doesn't hold up the others.
  useEffect(() => {
    showMe(Session.me);
    void refreshMe();
    void loadBlocked();
    void loadQr();
  }, [showMe, refreshMe, loadBlocked, loadQr]);

  const copyUid = async () => {
    const uid = str(meRef.current.uid);
    if (uid === "") return;
    try {
      await clipboard().write(uid);
    } catch {
      // A refused clipboard ends it without a word; the toast below must appear only after a write
      // that went through.
      return;
    }
    if (alive()) toast(t("UID 已复制"));
  };

  const editNickname = async () => {
    const typed = await askNickname(str(meRef.current.nickname));
    if (typed === null || !alive()) return;
    // "  Ann " is sent as "Ann"; a name of spaces only becomes "" and is dropped without a
    // request, leaving the present nickname.
    const name = typed.trim();
    if (name === "") return;
    try {
      const reply = await Api.put("/api/users/me", { nickname: name });
      if (!alive()) return;
      if (replyOk(reply)) {
        // Built from the ref after the reply, not from a copy taken before it, so fields a refresh
        // brought in meanwhile are kept.
        const copy = { ...meRef.current, nickname: name };
        // Stamped in the same step as the change is shown, with no wait between, so a refresh
        // reply can't slip in before the stamp and undo the name.
        stampsRef.current.saved("nickname");
        showMe(copy);
        await Session.saveLogin(Session.token, copy);
        if (!alive()) return;
        toast(t("已保存"));
      } else {
        toast(str(reply.msg) || t("保存失败"));
      }
    } catch (e) {
      if (alive()) toast(failureText(e));
    }
  };

  const changePassword = async () => {
    const typed = await askPasswords();
    if (typed === null || !alive()) return;
    // Passwords are compared as typed, without trimming, since a space may be part of one. An
    // empty confirmation isn't caught here: with next "a1" and confirm "" the check below reports
    // the two as different.
    if (typed.current === "" || typed.next === "") {
      toast(t("请填写完整"));
      return;
    }
    if (typed.next !== typed.confirm) {
      toast(t("两次输入的密码不一致"));
      return;
    }
    try {
      // Fetched before the page opens, so a failure to get it is told by a toast here and no page
      // is pushed.
      const issuer = await UcAuth.issuer();
      if (!alive()) return;
      const changed = await pushPage<boolean>(() => (
        <PasswordWebviewPage issuer={issuer} currentPassword={typed.current} newPassword={typed.next} />
      ));
      // Only an explicit true counts as changed; any other result of the pushed page ends without
      // a message.
      if (changed === true && alive()) toast(t("请使用新密码重新登录其他设备"));
    } catch (e) {
      if (alive()) toast(failureText(e));
    }
  };

  // An unblocked entry leaves the list and the next slides up under the finger.
  const once = useOneEffect();
  const unblock = async (entry: JsonMap) => {
    try {
      const reply = await Api.del(`/api/friends/${seg(str(entry.uid))}/block`);
      if (!alive()) return;
      toast(replyOk(reply) ? t("已解除黑名单") : str(reply.msg));
      // Reloaded after a refusal too: the row leaves because the service's new list lacks it,
      // never because it was removed here.
      await loadBlocked();
    } catch (e) {
      if (alive()) toast(failureText(e));
    }
  };

  // Uids may be missing or repeat: a repeated one is told apart by its occurrence.
  const blockedKeys = rowKeys(blocked.map((entry) => str(entry.uid)));
  const uid = str(me.uid);
  const nickname = str(me.nickname);
  const email = str(me.email);
  // Only a missing or null source reads as "email"; an empty string stays empty.
  const registerSource =
    me.register_source === undefined || me.register_source === null ? "email" : str(me.register_source);

  // While the blocked list loads its panel stays blank, so the text for an empty list never shows
  // before the service has answered.
  return (
    <IonPage data-page="account">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className="vm-acct-title">{t("我的资料")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-acct-content">
        <div className="vm-acct-list">
          <div className="vm-acct-header">
            <GradientAvatar name={avatarNameOf(me)} paletteIndex={0} size={54} avatarUrl={str(me.avatar)} />
            <div className="vm-acct-header-texts">
              <div className="vm-acct-header-name">{nickname !== "" ? nickname : t("未设置昵称")}</div>
              <div className="vm-acct-header-email">{email !== "" ? email : t("未绑定邮箱")}</div>
            </div>
          </div>

          <SectionTitle text={t("账号信息")} />
          <Panel>
            <Row
              row="uid"
              title={t("UID（唯一标识，不可修改）")}
              value={<span className="vm-acct-mono">{uid !== "" ? uid : "—"}</span>}
              end={<IonIcon icon={copyOutline} className="vm-acct-icon" aria-hidden="true" />}
              onTap={() => void copyUid()}
            />
            <Divider />
            <Row
              row="nickname"
              title={t("昵称")}
              value={nickname !== "" ? nickname : t("未设置")}
              end={<IonIcon icon={chevronForward} className="vm-acct-icon" aria-hidden="true" />}
              onTap={() => void once("nickname", editNickname)}
            />
            <Divider />
            <Row row="register-source" title={t("注册方式")} value={registerSource} />
          </Panel>

          <SectionTitle text={t("我的二维码")} />
          <div className="vm-acct-qr-card" data-row="qr" onClick={() => void loadQr()}>
            <QrWidget picture={qr} error={qrError} loading={qrLoading} />
            <div className="vm-acct-qr-uid">{uid}</div>
            {qrError !== "" ? (
              <div className="vm-acct-qr-hint vm-acct-amber">
                {t("二维码加载失败，点击重试")}
                {t("（点击重试）")}
              </div>
            ) : (
              <div className="vm-acct-qr-hint">
                {t("让好友用「Velmora → 通讯录 → 添加好友 → 扫一扫」扫描，即可加我为好友")}
              </div>
            )}
          </div>

          <SectionTitle text={t("账号安全")} />
          <Panel>
            <Row
              row="password"
              title={t("修改密码")}
              sub={t("通过统一登录中心修改")}
              end={<IonIcon icon={chevronForward} className="vm-acct-icon" aria-hidden="true" />}
              onTap={() => void once("password", changePassword)}
            />
            <Divider />
            <Row row="login-method" title={t("登录方式")} sub={t("统一登录中心（本系统不保存密码）")} />
          </Panel>

          <SectionTitle text={t("黑名单（{n}）", { n: blocked.length })} />
          <Panel>
            {blockedLoad.kind === "failed" ? (
              <LoadFailedView
                text={blockedLoad.text}
                onRetry={() => {
                  // Takes the failure text and its retry button away before the new request
                  // starts, and puts the load back to a state from which a second failure is
                  // reported again.
                  setBlockedLoad(LOADING);
                  void loadBlocked();
                }}
              />
            ) : blockedLoad.kind === "loading" ? null : blocked.length === 0 ? (
              <div className="vm-acct-blocked-empty">{t("黑名单为空。拉黑入口：通讯录长按好友 → 拉黑")}</div>
            ) : (
              blocked.map((entry, i) => (
                // An unblocked entry leaves on the reload and the ones below slide up: each keeps
                // its own element, so a press begun on one never ends on the next.
                <div key={blockedKeys[i]}>
                  {i > 0 ? <Divider /> : null}
                  <div className="vm-acct-blocked" data-blocked={str(entry.uid)}>
                    <GradientAvatar name={blockedTitle(entry)} paletteIndex={3} size={40} />
                    <div className="vm-acct-blocked-texts">
                      <div className="vm-acct-blocked-name">{str(entry.nickname) || str(entry.uid)}</div>
                      <div className="vm-acct-blocked-uid">{str(entry.uid)}</div>
                    </div>
                    <IonButton
                      fill="clear"
                      size="small"
                      className="vm-acct-unblock"
                      disabled={!usableId(str(entry.uid))}
                      onClick={() => {
                        // Checked again besides the disabled button, because the uid becomes part
                        // of the path of a DELETE request.
                        if (usableId(str(entry.uid)))
                          void once(`unblock:${str(entry.uid)}`, () => unblock(entry));
                      }}
                    >
                      {t("取消拉黑")}
                    </IonButton>
                  </div>
                </div>
              ))
            )}
          </Panel>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The QR code: a decoded data URL, a network picture, or a box while there is none. */
function QrWidget({ picture, error, loading }: { picture: string; error: string; loading: boolean }) {
  // Holds the picture that failed, not a yes or no: a different picture no longer equals it and
  // gets its own try without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (picture !== "") {
    // Only a data URL can be tested before drawing; a network picture shows its failure through
    // onError, which then brings the icon up on the next render.
    const isData = picture.startsWith("data:image");
    if (broken === picture || (isData && !dataUrlDecodes(picture))) {
      return <IonIcon icon={qrCodeOutline} className="vm-acct-qr-icon" data-qr="icon" aria-hidden="true" />;
    }
    return (
      <img
        className={isData ? "vm-acct-qr-img vm-acct-qr-square" : "vm-acct-qr-img"}
        data-qr="picture"
        src={picture}
        alt=""
        draggable={false}
        onError={() => setBroken(picture)}
      />
    );
  }
  // Before the mount effect has run there is neither a load nor an error, so the first draw falls
  // through to the last text.
  return (
    <div className="vm-acct-qr-box" data-qr="box">
      {loading ? (
        <IonSpinner className="vm-acct-qr-spinner" />
      ) : error !== "" ? (
        <span className="vm-acct-qr-text vm-acct-amber">{error}</span>
      ) : (
        <span className="vm-acct-qr-text">{t("生成中…")}</span>
      )}
    </div>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <div className="vm-acct-section">{text}</div>;
}

function Panel({ children }: { children?: ReactNode }) {
  return <div className="vm-acct-panel">{children}</div>;
}

function Divider() {
  return <div className="vm-acct-divider" />;
}

/**
 * The optional parts are left out of the row when undefined; an empty string or a null still gets
 * its element.
 */
interface RowProps {
  row: string;
  title: string;
  value?: ReactNode;
  sub?: string;
  end?: ReactNode;
  onTap?: () => void;
}

/**
 * A row without onTap is drawn as plain text, not as a button, as for the way of registration.
 * Ionic's own arrow is turned off, so the caller's `end` decides which icon stands there.
 */
function Row({ row, title, value, sub, end, onTap }: RowProps) {
  return (
    <IonItem
      button={onTap !== undefined}
      detail={false}
      lines="none"
      className="vm-acct-row"
      data-row={row}
      onClick={onTap}
    >
      <div className="vm-acct-row-texts">
        <div className="vm-acct-row-title">{title}</div>
        {sub !== undefined ? <div className="vm-acct-row-sub">{sub}</div> : null}
      </div>
      {value !== undefined ? (
        <div slot="end" className="vm-acct-row-value">
          {value}
        </div>
      ) : null}
      {end !== undefined ? <div slot="end">{end}</div> : null}
    </IonItem>
  );
}
