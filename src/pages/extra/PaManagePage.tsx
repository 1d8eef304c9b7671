// The owner's console of one public account: the overview with its counters, the inbox with
// one reply at a time, a broadcast to all followers, the profile, the inbound callback, the
// open-interface credentials and the latest deliveries. The service decides who may run the
// account: an overview without an account shows the not-found view. The first inbox page and
// the overview are polled every 30 s for as long as the console exists.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { megaphoneOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { isMap, type JsonMap, map, maps, str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { clipboard } from "../../platform/clipboard";
import { confirmDialog } from "../common/confirm";
import { EmptyView } from "../common/EmptyView";
import { LoadFailedView } from "../common/LoadFailed";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { Hero, InboxPanel, PushesPanel, senderOf } from "./pa-console/ConsoleParts";
import { PaField } from "./pa-console/PaField";
import {
  applyInbox,
  broadcastText,
  count,
  fillInputs,
  type InboxState,
  type CallbackSwitch,
  type ProfileInputs,
  paPath,
  switchFromAccount,
  switchSaved,
  testCallbackText,
} from "./pa-console/pa-logic";
import { CallbackSection, CredentialsSection, ProfileSection } from "./pa-console/SettingsParts";
import "./pa-console/pa.css";

export const POLL_MS = 30_000;
/**
 * A longer list is cut to its first ten entries, in the order the service sent them.
 */
const MAX_PUSHES = 10;

const EMPTY_INPUTS: ProfileInputs = { intro: "", category: "", welcome: "", callbackUrl: "" };

export interface PaManagePageProps {
  /** The public account's uid. */
  uid: string;
  /** The name the opener knows, shown as the title until the overview arrives. */
  name: string;
}

/**
 * Four views share this component, tried in this order: a spinner while the overview is awaited, a
 * failure with a retry, not found, and the console. The choice rests on loadingOverview,
 * overviewFailure and account alone; the inbox, the deliveries and the credentials fill in behind
 * it and their failures change no view. Hooks have to stay above the first of these returns, since
 * React needs the same hooks in each render.
 */
export function PaManagePage({ uid, name }: PaManagePageProps) {
  const alive = useAlive();
  const [account, setAccount] = useState<JsonMap | null>(null);
  const [stats, setStats] = useState<JsonMap>({});
  const [inbox, setInbox] = useState<InboxState>({ items: [], page: 1, more: false });
  // The inbox item being answered; null hides the reply panel.
  const [target, setTarget] = useState<JsonMap | null>(null);
  const [replyText, setReplyText] = useState("");
  const [broadcast, setBroadcast] = useState("");
  const [pushes, setPushes] = useState<JsonMap[]>([]);
  const [loadingOverview, setLoadingOverview] = useState(true);
  // Why the overview could not be had (transport, unreadable reply); a refusal is an answer.
  const [overviewFailure, setOverviewFailure] = useState("");
  // This copy greys out the buttons; the actions themselves test live.current.busy.
  const [busy, setBusyState] = useState(false);
  const [cred, setCred] = useState<JsonMap>({});
  const [inputs, setInputs] = useState<ProfileInputs>(EMPTY_INPUTS);
  const [cb, setCb] = useState<CallbackSwitch>({ on: true, unsaved: false });

  // Values that actions read after a wait, and the order of overlapping loads: each kind of
  // load applies only the reply to its latest request, so a slow old reply never overwrites
  // a newer one.
  const live = useRef({ busy: false, inputs, cb, overviewSeq: 0, pushesSeq: 0, firstPageSeq: 0 });
  // Refreshed on each render, so a callback that does not list the inputs or the switch among its
  // dependencies still reads the latest ones.
  live.current.inputs = inputs;
  live.current.cb = cb;

  // The ref changes at once, the state with the next render. A second tap that comes before that
  // render is therefore already stopped by the ref.
  const setBusy = useCallback((on: boolean) => {
    live.current.busy = on;
    setBusyState(on);
  }, []);

  // Fetches the account and its counters and merges them into the form. Each call takes the next
  // number: if request 1 answers after request 2 was sent, 1 no longer equals the held 2 and its
  // data is dropped.
  const _loadOverview = useCallback(async (): Promise<void> => {
    const seq = ++live.current.overviewSeq;
    try {
      const reply = await Api.get(paPath(uid, "/overview"));
      if (!alive()) return;
      setLoadingOverview(false);
      if (seq !== live.current.overviewSeq) return;
      // A refusal also clears the failure, because the service did answer. With no account held
      // the page then shows not found; with one held the console stays and a toast tells of the
      // refusal.
      setOverviewFailure("");
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("加载失败")));
        return;
      }
      const data = map(reply.data);
      // An accepted reply without an account object sets null, which replaces even an open console
      // with the not-found view.
      const acc = isMap(data.account) ? data.account : null;
      setAccount(acc);
      setStats(map(data.stats));
      if (acc) {
        // The updater hands fillInputs the inputs as they are now, not as they were when the
        // request left, so the merge sees what was typed during the wait.
        setInputs((cur) => fillInputs(cur, acc));
        setCb((sw) => switchFromAccount(sw, acc));
      }
    } catch (e) {
      if (!alive()) return;
      setLoadingOverview(false);
      // Stored even while the console is open, but drawn only when there is no account, so a
      // failed poll leaves the console in place.
      if (seq === live.current.overviewSeq) setOverviewFailure(loadFailureText(e));
    }
  }, [uid, alive]);

  const _loadInbox = useCallback(
    async (page: number): Promise<void> => {
      // Of overlapping first pages only the latest request's reply is taken; a later page is
      // merged by item whenever it answers.
      const seq = page <= 1 ? ++live.current.firstPageSeq : 0;
      try {
        const reply = await Api.get(`${paPath(uid, "/inbox")}?page=${page}`);
        // Later pages carry seq 0 and skip the number test, so a poll of page 1 does not cancel a
        // "load more" that is under way.
        if (!alive() || !replyOk(reply) || (page <= 1 && seq !== live.current.firstPageSeq)) return;
        // The page test belongs inside the updater, where held is current. With held.page at 2,
        // another reply for page 2 fails 2 !== 3 and the same object is returned unchanged.
        setInbox((held) => {
          // A second tap on "加载更多" asks for the same page twice: append it once.
          if (page > 1 && page !== held.page + 1) return held;
          return applyInbox(held, page, reply.data);
        });
      } catch {
        // The inbox stays as it was.
      }
    },
    [uid, alive],
  );

  // Not part of the poll: deliveries are read on opening, on a pull and after a broadcast.
  const _loadPushes = useCallback(async (): Promise<void> => {
    const seq = ++live.current.pushesSeq;
    try {
      const reply = await Api.get(paPath(uid, "/pushes"));
      if (!alive() || !replyOk(reply) || seq !== live.current.pushesSeq) return;
      // A missing list, or one that is not an array, reads as empty.
      setPushes(maps(map(reply.data).list).slice(0, MAX_PUSHES));
    } catch {
      // The records stay as they were.
    }
  }, [uid, alive]);

  // Read on opening and again after a secret reset; neither the poll nor the pull asks for it.
  const _loadCred = useCallback(async (): Promise<void> => {
    try {
      const reply = await Api.get(paPath(uid, "/credentials"));
      if (alive() && replyOk(reply)) setCred(map(reply.data));
    } catch {
      // The last credentials stay.
    }
  }, [uid, alive]);

  // The loads start side by side and each catches its own failures, so none holds up another. The
  // callbacks change with uid, and a new uid therefore starts all four loads again with a fresh
  // timer.
  useEffect(() => {
    void _loadOverview();
    void _loadInbox(1);
    void _loadPushes();
    void _loadCred();
    // The first tick comes 30 s after opening. A tick does not wait for the previous loads to end,
    // which is why they are numbered.
    const timer = setInterval(() => {
      void _loadInbox(1);
      void _loadOverview();
    }, POLL_MS);
    // Without this the timer would go on asking after the page is gone, and a change of uid would
    // leave two timers running.
    return () => clearInterval(timer);
  }, [_loadOverview, _loadInbox, _loadPushes, _loadCred]);

  const onRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      // The spinner of the pull ends once all three loads have settled. They catch their own
      // errors, so a failed one does not cut the wait short.
      void Promise.all([_loadOverview(), _loadInbox(1), _loadPushes()]).finally(() => e.detail.complete());
    },
    [_loadOverview, _loadInbox, _loadPushes],
  );

  // Sends the trimmed text to the sender of the picked item. On a refusal or a failure the text
  // and the target stay, so the owner can send again without retyping.
  const _sendReply = useCallback(async (): Promise<void> => {
    if (live.current.busy) return;
    const content = replyText.trim();
    if (content === "") {
      toast(t("请输入回复内容"));
      return;
    }
    const to = str(target?.from_uid);
    setBusy(true);
    try {
      const reply = await Api.post(paPath(uid, "/reply"), { to_uid: to, content });
      if (!alive()) return;
      // The flag is released before the outcome is looked at, so a refusal frees the buttons as
      // well as a success does.
      setBusy(false);
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("发送失败")));
        return;
      }
      toast(t("已回复"));
      setReplyText("");
      setTarget(null);
      // Neither reload is awaited: the reply is already done, and the inbox and its counter catch
      // up when the answers come.
      void _loadInbox(1);
      void _loadOverview();
    } catch {
      if (!alive()) return;
      setBusy(false);
      toast(t("发送失败"));
    }
  }, [uid, alive, replyText, target, setBusy, _loadInbox, _loadOverview]);

  // Checks the text before asking, so an empty broadcast gets a hint and no dialog. The typed text
  // is cleared only after the service has accepted it.
  const _sendBroadcast = useCallback(async (): Promise<void> => {
    if (live.current.busy) return;
    const content = broadcast.trim();
    if (content === "") {
      toast(t("请输入群发内容"));
      return;
    }
    const yes = await confirmDialog(t("群发消息"), t("确定"), t("将向全部关注者发送这条消息，确定继续？"));
    // The busy flag is not held while the dialog is open, so another action may have started or
    // the page may have closed in the meantime; both are tested again before sending.
    if (!yes || !alive() || live.current.busy) return;
    setBusy(true);
    try {
      const reply = await Api.post(paPath(uid, "/broadcast"), { content });
      if (!alive()) return;
      setBusy(false);
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("群发失败")));
        return;
      }
      toast(broadcastText(reply));
      setBroadcast("");
      void _loadPushes();
      void _loadOverview();
    } catch {
      if (!alive()) return;
      setBusy(false);
      toast(t("群发失败"));
    }
  }, [uid, alive, broadcast, setBusy, _loadPushes, _loadOverview]);

  /**
   * A save of the profile or the callback: toasts the outcome, reloads the overview on success.
   * `onSaved` runs before that reload.
   */
  const save = useCallback(
    async (suffix: string, body: JsonMap, onSaved?: () => void): Promise<void> => {
      // Profile and callback saves share this guard with the reply, the broadcast and the callback
      // test: while one of them runs, the others return without a word.
      if (live.current.busy) return;
      setBusy(true);
      try {
        const reply = await Api.put(paPath(uid, suffix), body);
        if (!alive()) return;
        setBusy(false);
        if (!replyOk(reply)) {
          toast(msgOr(reply, t("保存失败")));
          return;
        }
        toast(t("已保存"));
        // Queued ahead of the reload, so switchFromAccount later works on a switch that
        // switchSaved has already handled.
        onSaved?.();
        void _loadOverview();
      } catch {
        if (!alive()) return;
        setBusy(false);
        toast(t("保存失败"));
      }
    },
    [uid, alive, setBusy, _loadOverview],
  );

  const _saveProfile = useCallback(() => {
    // Read from the ref, so typing does not rebuild this callback. The texts go out as typed,
    // without trimming.
    const { intro, category, welcome } = live.current.inputs;
    void save("/profile", { intro, category, welcome_text: welcome });
  }, [save]);

  const _saveCallback = useCallback(() => {
    const { callbackUrl } = live.current.inputs;
    // Fixed before the request: the owner may flip the switch while the save is under way, and
    // switchSaved needs the value that was really sent to compare with the current one.
    const sent = live.current.cb.on;
    void save("/callback", { callback_url: callbackUrl, callback_enabled: sent }, () =>
      setCb((sw) => switchSaved(sw, sent)),
    );
  }, [save]);

  // The body is empty, so a callback address that is typed but not yet saved does not travel with
  // the test.
  const _testCallback = useCallback(async (): Promise<void> => {
    if (live.current.busy) return;
    setBusy(true);
    try {
      const reply = await Api.post(paPath(uid, "/callback/test"), {});
      if (!alive()) return;
      setBusy(false);
      // There is no replyOk branch here: testCallbackText gets the whole reply and words refusals
      // too.
      toast(testCallbackText(reply));
    } catch {
      if (!alive()) return;
      setBusy(false);
      toast(t("请求失败"));
    }
  }, [uid, alive, setBusy]);

  const _copy = useCallback(
    async (text: string): Promise<void> => {
      // Nothing to copy: the clipboard keeps its content and no toast appears.
      if (text === "") return;
      try {
        await clipboard().write(text);
        if (alive()) toast(t("已复制"));
      } catch {
        if (alive()) toast(t("操作失败"));
      }
    },
    [alive],
  );

  // Two stages can fail and are told apart. Until the service accepts, the old secret counts as
  // kept and the toast says the reset failed; after that only the copy can fail. The credentials
  // are read again in both outcomes of the copy.
  const _resetSecret = useCallback(async (): Promise<void> => {
    const yes = await confirmDialog(
      t("重置 app_secret"),
      t("重置"),
      t("旧密钥立即失效，使用它的服务需要同步更换。确定重置？"),
    );
    if (!yes || !alive()) return;
    // Declared outside so that the try covers the request alone; a clipboard error must not end in
    // the "reset failed" toast.
    let reply: JsonMap;
    try {
      reply = await Api.post(paPath(uid, "/secret/reset"), {});
    } catch {
      if (alive()) toast(t("重置失败"));
      return;
    }
    if (!alive()) return;
    if (!replyOk(reply)) {
      toast(msgOr(reply, t("重置失败")));
      return;
    }
    // The new secret goes to the clipboard once and is held nowhere else: never drawn, never
    // kept in the page's state, never logged.
    try {
      await clipboard().write(str(map(reply.data).app_secret));
    } catch {
      // The secret is already replaced on the service but could not be handed over; saying
      // "reset failed" would be untrue, so say the copy failed and let the owner reset again.
      if (alive()) toast(t("操作失败"));
      if (alive()) void _loadCred();
      return;
    }
    // Leaving the page during the copy skips only the toast and the reload; the clipboard has been
    // written by then.
    if (!alive()) return;
    toast(t("新密钥已复制，仅显示这一次"));
    void _loadCred();
  }, [uid, alive, _loadCred]);

  // Changes one field on top of the current inputs, so an edit does not undo an overview merge
  // queued just before it.
  const onInput = useCallback((key: keyof ProfileInputs, text: string) => {
    setInputs((cur) => ({ ...cur, [key]: text }));
  }, []);

  const header = (title: string, bold: boolean) => (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="" text="" />
        </IonButtons>
        <IonTitle className={bold ? "vm-pa-title" : undefined}>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );

  // Only the first load and a retry show this spinner. Polls, pulls and the reloads after a save
  // leave loadingOverview false, so the console is not torn down while they run.
  if (loadingOverview) {
    return (
      <IonPage data-page="pa-manage" data-view="loading">
        {header(name === "" ? t("公众号运营") : name, false)}
        <IonContent>
          <div className="vm-pa-centre">
            <IonSpinner />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  if (!account && overviewFailure !== "") {
    // Not found would claim an answer that never came: the failure is said, with a retry.
    return (
      <IonPage data-page="pa-manage" data-view="failed">
        {header(name || t("公众号运营"), false)}
        <IonContent>
          <LoadFailedView
            text={overviewFailure}
            onRetry={() => {
              // Set together with the loading flag, so the page goes straight back to the spinner.
              // Only the overview is asked for again; the poll has kept running and can also bring
              // the account in.
              setOverviewFailure("");
              setLoadingOverview(true);
              void _loadOverview();
            }}
          />
        </IonContent>
      </IonPage>
    );
  }

  // Reached when the service answered without an account, or refused while none was held.
  if (!account) {
    return (
      <IonPage data-page="pa-manage" data-view="not-found">
        {header(t("公众号运营"), false)}
        <IonContent>
          <EmptyView icon={megaphoneOutline} text={t("公众号不存在或你不是它的号主")} />
        </IonContent>
      </IonPage>
    );
  }

  // Only a missing or null name falls back to the opener's; an empty name from the service is
  // shown as empty.
  const accName = account.name === undefined || account.name === null ? name : str(account.name);
  // Picking another inbox item changes only the target, so a reply already typed stays in the
  // field and goes to the newly picked sender. Flipping the callback switch sends nothing: it
  // marks the switch unsaved until the owner saves it.
  return (
    <IonPage data-page="pa-manage" data-view="console">
      {header(accName, true)}
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="vm-pa-console">
          <Hero account={account} stats={stats} />

          <div className="vm-pa-section">{t("收件箱（{n}）", { n: count(stats.inbox_total) })}</div>
          <InboxPanel
            items={inbox.items}
            more={inbox.more}
            onPick={setTarget}
            onMore={() => void _loadInbox(inbox.page + 1)}
          />

          {target ? (
            <>
              <div className="vm-pa-section">{t("回复给 {name}", { name: senderOf(target) })}</div>
              <div className="vm-pa-panel vm-pa-inset vm-pa-gap10 vm-pa-reply">
                <PaField
                  name="reply"
                  label=""
                  hint={t("输入回复内容")}
                  max={4000}
                  lines={4}
                  value={replyText}
                  onChange={setReplyText}
                />
                <IonButton
                  className="vm-pa-button vm-pa-send-reply"
                  expand="block"
                  disabled={busy}
                  onClick={() => void _sendReply()}
                >
                  {t("发送回复")}
                </IonButton>
              </div>
            </>
          ) : null}

          <div className="vm-pa-section">{t("群发给关注者")}</div>
          <div className="vm-pa-panel vm-pa-inset vm-pa-gap10 vm-pa-broadcast">
            <PaField
              name="broadcast"
              label={t("消息内容")}
              hint={t("一次最多覆盖 500 位关注者，可在服务端接口提高上限")}
              max={4000}
              lines={4}
              value={broadcast}
              onChange={setBroadcast}
            />
            <IonButton
              className="vm-pa-button vm-pa-send-broadcast"
              expand="block"
              disabled={busy}
              onClick={() => void _sendBroadcast()}
            >
              {t("开始群发")}
            </IonButton>
          </div>

          <ProfileSection inputs={inputs} onInput={onInput} busy={busy} onSave={_saveProfile} />
          <CallbackSection
            url={inputs.callbackUrl}
            onUrl={(v) => onInput("callbackUrl", v)}
            enabled={cb.on}
            onEnabled={(on) => setCb({ on, unsaved: true })}
            busy={busy}
            onSave={_saveCallback}
            onTest={() => void _testCallback()}
          />
          <CredentialsSection
            cred={cred}
            account={account}
            busy={busy}
            onCopy={(text) => void _copy(text)}
            onReset={() => void _resetSecret()}
          />

          <div className="vm-pa-section">{t("最近推送记录")}</div>
          <PushesPanel pushes={pushes} />
        </div>
      </IonContent>
    </IonPage>
  );
}
