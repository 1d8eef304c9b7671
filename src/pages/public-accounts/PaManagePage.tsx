// The owner's console of one public account: the overview with its counters, the inbox with
// one reply at a time, a broadcast to all followers, the profile, the inbound callback, the
// open-interface credentials and the latest deliveries. The service decides who may run the
// account: an overview without an account shows the not-found view. The first inbox page and
// the overview are polled every 30 s for as long as the console exists. What each section
// holds comes from its hook in console/console-state; the page owns the actions.
import {
  IonBackButton,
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
import { useCallback, useEffect, useState } from "react";
import { Api } from "../../core/api";
import { t } from "../../core/i18n";
import { type JsonMap, map, str } from "../../core/read";
import { msgOr, replyOk } from "../../core/reply";
import { clipboard } from "../../platform/clipboard";
import { confirmDialog } from "../common/confirm";
import { EmptyView } from "../common/EmptyView";
import { LoadFailedView } from "../common/LoadFailed";
import { useOneEffect } from "../common/one-effect";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { Hero, InboxPanel, PushesPanel } from "./console/ConsoleParts";
import {
  useBusy,
  useCredentials,
  useInbox,
  useOverview,
  usePushes,
  useSettingsInputs,
} from "./console/console-state";
import { BroadcastSection, ReplySection } from "./console/OutboxParts";
import { broadcastText, count, paPath, switchSaved, testCallbackText } from "./console/pa-logic";
import { CallbackSection, CredentialsSection, ProfileSection } from "./console/SettingsParts";
import "./console/pa.css";

export const POLL_MS = 30_000;

export interface PaManagePageProps {
  /** The public account's uid. */
  uid: string;
  /** The name the opener knows, shown as the title until the overview arrives. */
  name: string;
}

export function PaManagePage({ uid, name }: PaManagePageProps) {
  const alive = useAlive();
  // A broadcast and a secret reset ask first: a double tap asks once, and sends or resets once.
  const once = useOneEffect();
  const { busy, isBusy, setBusy } = useBusy();
  const { inputs, onInput, cb, setCb, fillFrom } = useSettingsInputs();
  const overview = useOverview(uid, alive, fillFrom);
  const { account, stats } = overview;
  const { inbox, load: loadInbox } = useInbox(uid, alive);
  const { pushes, load: loadPushes } = usePushes(uid, alive);
  const { cred, load: loadCred } = useCredentials(uid, alive);
  const loadOverview = overview.load;
  const [target, setTarget] = useState<JsonMap | null>(null);
  const [replyText, setReplyText] = useState("");
  const [broadcast, setBroadcast] = useState("");

  useEffect(() => {
    void loadOverview();
    void loadInbox(1);
    void loadPushes();
    void loadCred();
    const timer = setInterval(() => {
      void loadInbox(1);
      void loadOverview();
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [loadOverview, loadInbox, loadPushes, loadCred]);

  const onRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      void Promise.all([loadOverview(), loadInbox(1), loadPushes()]).finally(() => e.detail.complete());
    },
    [loadOverview, loadInbox, loadPushes],
  );

  const sendReply = useCallback(async (): Promise<void> => {
    if (isBusy()) return;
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
      setBusy(false);
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("发送失败")));
        return;
      }
      toast(t("已回复"));
      setReplyText("");
      setTarget(null);
      void loadInbox(1);
      void loadOverview();
    } catch {
      if (!alive()) return;
      setBusy(false);
      toast(t("发送失败"));
    }
  }, [uid, alive, replyText, target, isBusy, setBusy, loadInbox, loadOverview]);

  const sendBroadcast = useCallback(async (): Promise<void> => {
    if (isBusy()) return;
    const content = broadcast.trim();
    if (content === "") {
      toast(t("请输入群发内容"));
      return;
    }
    const yes = await confirmDialog(t("群发消息"), t("确定"), t("将向全部关注者发送这条消息，确定继续？"));
    if (!yes || !alive() || isBusy()) return;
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
      void loadPushes();
      void loadOverview();
    } catch {
      if (!alive()) return;
      setBusy(false);
      toast(t("群发失败"));
    }
  }, [uid, alive, broadcast, isBusy, setBusy, loadPushes, loadOverview]);

  /**
   * A save of the profile or the callback: toasts the outcome, reloads the overview on success.
   * `onSaved` runs before that reload.
   */
  const save = useCallback(
    async (suffix: string, body: JsonMap, onSaved?: () => void): Promise<void> => {
      if (isBusy()) return;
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
        onSaved?.();
        void loadOverview();
      } catch {
        if (!alive()) return;
        setBusy(false);
        toast(t("保存失败"));
      }
    },
    [uid, alive, isBusy, setBusy, loadOverview],
  );

  const saveProfile = useCallback(() => {
    const { intro, category, welcome } = inputs;
    void save("/profile", { intro, category, welcome_text: welcome });
  }, [save, inputs]);

  const saveCallback = useCallback(() => {
    const { callbackUrl } = inputs;
    const sent = cb.on;
    void save("/callback", { callback_url: callbackUrl, callback_enabled: sent }, () =>
      setCb((sw) => switchSaved(sw, sent)),
    );
  }, [save, inputs, cb.on, setCb]);

  const testCallback = useCallback(async (): Promise<void> => {
    if (isBusy()) return;
    setBusy(true);
    try {
      const reply = await Api.post(paPath(uid, "/callback/test"), {});
      if (!alive()) return;
      setBusy(false);
      toast(testCallbackText(reply));
    } catch {
      if (!alive()) return;
      setBusy(false);
      toast(t("请求失败"));
    }
  }, [uid, alive, isBusy, setBusy]);

  const copy = useCallback(
    async (text: string): Promise<void> => {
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

  const resetSecret = useCallback(async (): Promise<void> => {
    const yes = await confirmDialog(
      t("重置 app_secret"),
      t("重置"),
      t("旧密钥立即失效，使用它的服务需要同步更换。确定重置？"),
    );
    if (!yes || !alive()) return;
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
      if (alive()) void loadCred();
      return;
    }
    if (!alive()) return;
    toast(t("新密钥已复制，仅显示这一次"));
    void loadCred();
  }, [uid, alive, loadCred]);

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

  if (overview.loading) {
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

  if (!account && overview.failure !== "") {
    // Not found would claim an answer that never came: the failure is said, with a retry.
    return (
      <IonPage data-page="pa-manage" data-view="failed">
        {header(name || t("公众号运营"), false)}
        <IonContent>
          <LoadFailedView text={overview.failure} onRetry={overview.retry} />
        </IonContent>
      </IonPage>
    );
  }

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

  const accName = account.name === undefined || account.name === null ? name : str(account.name);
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
            onMore={() => void loadInbox(inbox.page + 1)}
          />

          {target ? (
            <ReplySection
              target={target}
              text={replyText}
              onText={setReplyText}
              busy={busy}
              onSend={() => void sendReply()}
            />
          ) : null}

          <BroadcastSection
            text={broadcast}
            onText={setBroadcast}
            busy={busy}
            onSend={() => void once("broadcast", sendBroadcast)}
          />

          <ProfileSection inputs={inputs} onInput={onInput} busy={busy} onSave={saveProfile} />
          <CallbackSection
            url={inputs.callbackUrl}
            onUrl={(v) => onInput("callbackUrl", v)}
            enabled={cb.on}
            onEnabled={(on) => setCb({ on, unsaved: true })}
            busy={busy}
            onSave={saveCallback}
            onTest={() => void testCallback()}
          />
          <CredentialsSection
            cred={cred}
            account={account}
            busy={busy}
            onCopy={(text) => void copy(text)}
            onReset={() => void once("reset-secret", resetSecret)}
          />

          <div className="vm-pa-section">{t("最近推送记录")}</div>
          <PushesPanel pushes={pushes} />
        </div>
      </IonContent>
    </IonPage>
  );
}
