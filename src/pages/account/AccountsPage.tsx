// The account switcher: every account saved on this device, each probed with its own token,
// switched to without a new sign-in, removed, or toggled between online and invisible; and
// "添加账号", which signs out to the sign-in page and keeps the saved accounts.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { add } from "ionicons/icons";
import { Fragment, useEffect, useReducer, useRef } from "react";
import { AppNav } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { unreadTotal } from "../../core/models";
import { Session } from "../../core/session";
import { confirmDialog } from "../common/confirm";
import { useConvStoreOnce } from "../common/conv-store-context";
import { GradientAvatar } from "../common/GradientAvatar";
import { useOneEffect } from "../common/one-effect";
import { SkeletonRow } from "../common/SkeletonRow";
import { toast } from "../common/toast";
import { UnreadBadge } from "../common/UnreadBadge";
import { useAlive } from "../common/use-alive";
import { paletteOfText } from "../groups/text-palette";
import { type AccountRow, AccountSwitcher, INVISIBLE, stateText } from "./accounts-logic";
import "./account.css";

/**
 * Rendering reads `loading` and `rows` straight from the switcher, a plain object whose changes
 * React can't see. The switcher is therefore handed `redraw` as `changed`, its way to ask for a
 * render. A change to those fields without that call stays off the screen until something else
 * renders the page.
 */
export function AccountsPage() {
  const alive = useAlive();
  const store = useConvStoreOnce();
  // The count itself is never read. Raising it gives React a state that differs, which is what
  // makes it render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const switcher = useRef<AccountSwitcher | null>(null);
  // `??=` builds the switcher on the first render only and keeps that instance for the life of the
  // page. A new one on each render would drop the loaded rows and start the build effect again.
  // The callbacks below are therefore the ones from the first render, with the `alive` and `store`
  // of that moment.
  switcher.current ??= new AccountSwitcher({
    alive,
    changed: redraw,
    toast,
    confirm: (title, label, message, danger) => confirmDialog(title, label, message, { danger }),
    // A function rather than a number, so the total is worked out from the conversations held at
    // the time of the call.
    cachedUnread: () => unreadTotal(store.conversations),
    resetStore: () => store.reset(),
    switchRoot: (route) => AppNav.switchRoot(route),
  });
  const s = switcher.current;
  const once = useOneEffect();

  useEffect(() => {
    // `s` is the same object on every render, so the build starts when the page mounts and not
    // again after each redraw.
    void s.build();
  }, [s]);

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull gesture whether the build succeeds or fails; without `complete()`
    // the refresher would stay open.
    void s.build({ force: true }).finally(() => ev.detail.complete());
  };

  // Read afresh on each render and not kept in state, so a changed uid moves the "当前" mark only
  // once something redraws the page.
  const me = Session.uid;

  return (
    <IonPage data-page="accounts">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className="vm-acct-title">{t("切换账号")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-accts-content">
        {s.loading ? (
          <div className="vm-accts-skeleton">
            <SkeletonRow />
            <SkeletonRow />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="vm-accts-hint">
              {t(
                "已登录的账号保存在本机，可一键切换；头像下方的圆点是在线状态，点它可在「在线 / 隐身」间切换。",
              )}
            </div>
            {s.rows.length > 0 ? (
              <div className="vm-accts-card">
                {s.rows.map((row, i) => (
                  <Fragment key={row.account.uid}>
                    {i > 0 ? <div className="vm-accts-divider" /> : null}
                    <RowTile row={row} current={row.account.uid === me} switcher={s} once={once} />
                  </Fragment>
                ))}
              </div>
            ) : null}
            <div className="vm-accts-add-wrap">
              <IonButton
                expand="block"
                fill="outline"
                className="vm-accts-add"
                data-action="add-account"
                onClick={() => void once("add", () => s.addAccount())}
              >
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                {t("添加账号")}
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The whole tile is a tap target that switches to its account, and the dot and the two buttons sit
 * inside it. Each of those has to stop its click from bubbling, or the tile would act on it too.
 * The current account's tile has no click handler and no buttons, but its dot still works.
 */
function RowTile({
  row,
  current,
  switcher,
  once,
}: {
  row: AccountRow;
  current: boolean;
  switcher: AccountSwitcher;
  once: (key: string, effect: () => Promise<unknown>) => Promise<void>;
}) {
  const a = row.account;
  // A row with an empty uid is drawn as offline, whatever `row.online` says.
  const online = a.uid !== "" && row.online;
  return (
    <div
      className="vm-accts-row"
      data-account={a.uid}
      data-current={current ? "true" : "false"}
      onClick={current ? undefined : () => void switcher.switchTo(row)}
    >
      <div className="vm-accts-lead">
        <GradientAvatar name={a.display} paletteIndex={paletteOfText(a.uid)} size={44} letterScale={0.42} />
        <button
          type="button"
          className="vm-accts-dot"
          data-online={online ? "true" : "false"}
          data-invisible={row.mode === INVISIBLE ? "true" : "false"}
          aria-label={stateText(row)}
          onClick={(ev) => {
            // Without this, a tap on the dot of another account would also reach the tile and
            // switch to that account.
            ev.stopPropagation();
            // The key names the direction: the second tap of a double tap lands on the dot the
            // first one turned, and must not turn it back.
            void once(`mode:${a.uid}:${row.mode === INVISIBLE ? "online" : "invisible"}`, () =>
              switcher.toggleMode(row),
            );
          }}
        />
        {row.unread !== null && row.unread > 0 ? (
          <span className="vm-accts-badge">
            <UnreadBadge count={row.unread} />
          </span>
        ) : null}
      </div>
      <div className="vm-accts-texts">
        <div className="vm-accts-name-line">
          <span className="vm-accts-name">{a.display}</span>
          {current ? <span className="vm-accts-current">{t("当前")}</span> : null}
        </div>
        <div className="vm-accts-state">{`uid ${a.uid} · ${stateText(row)}`}</div>
      </div>
      {current ? null : (
        <div className="vm-accts-actions">
          <IonButton
            fill="solid"
            size="small"
            className="vm-accts-switch"
            data-action="switch"
            onClick={(ev) => {
              // The tile's own handler calls `switchTo` as well, so a bubbling click would start
              // the switch twice.
              ev.stopPropagation();
              void switcher.switchTo(row);
            }}
          >
            {t("切换")}
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            className="vm-accts-remove"
            data-action="remove"
            onClick={(ev) => {
              // Keeps the tap from also switching to the account that is about to be removed.
              ev.stopPropagation();
              // The uid is part of the key, so removals of two different accounts run under
              // different keys.
              void once(`remove:${a.uid}`, () => switcher.removeAcc(row));
            }}
          >
            {t("移除")}
          </IonButton>
        </div>
      )}
    </div>
  );
}
