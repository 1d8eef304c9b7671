// The console's settings: the public profile, the inbound callback and the open-interface
// credentials. The console page owns the inputs, the switch and the actions.
import { IonButton, IonIcon, IonToggle } from "@ionic/react";
import { copyOutline } from "ionicons/icons";
import { t } from "../../../core/i18n";
import { CALLBACK_HINT } from "../../../core/i18n-table";
import { type JsonMap, str } from "../../../core/read";
import { PaField } from "./PaField";
import type { ProfileInputs } from "./pa-logic";
import "./pa.css";

/**
 * `inputs` also carries `callbackUrl`, which this section does not draw. `onInput` gets the key
 * with the text, so one handler serves the three fields.
 */
export interface ProfileSectionProps {
  inputs: ProfileInputs;
  onInput: (key: keyof ProfileInputs, text: string) => void;
  busy: boolean;
  onSave: () => void;
}

/**
 * Each field passes a fixed key, which must match the input it shows: typing in the category calls
 * `onInput("category", v)` and the new text returns through `inputs`. The category is free text of
 * up to 32 characters; the three kinds in its hint are not enforced here. Only the welcome text
 * asks for several lines and so becomes a text area.
 */
export function ProfileSection({ inputs, onInput, busy, onSave }: ProfileSectionProps) {
  return (
    <>
      <div className="vm-pa-section">{t("公众号资料")}</div>
      <div className="vm-pa-panel vm-pa-inset vm-pa-gap10 vm-pa-profile">
        <PaField
          name="intro"
          label={t("简介")}
          max={200}
          value={inputs.intro}
          onChange={(v) => onInput("intro", v)}
        />
        <PaField
          name="category"
          label={t("分类")}
          hint={t("service 服务号 / notice 通知号 / media 媒体号")}
          max={32}
          value={inputs.category}
          onChange={(v) => onInput("category", v)}
        />
        <PaField
          name="welcome"
          label={t("被关注欢迎语")}
          hint={t("新用户关注时自动发送，留空则不发")}
          max={1000}
          lines={3}
          value={inputs.welcome}
          onChange={(v) => onInput("welcome", v)}
        />
        <div>
          <IonButton className="vm-pa-button" expand="block" disabled={busy} onClick={onSave}>
            {t("保存资料")}
          </IonButton>
          <div className="vm-pa-small-note" style={{ marginTop: 6 }}>
            {t("名称由审核环节背书，改名请在后台管理操作。")}
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * The caller has to mark a change reported by `onEnabled` as unsaved, otherwise
 * `switchFromAccount` puts the stored value back at the next overview load. Saving and testing are
 * separate actions, and a test does not save first.
 */
export interface CallbackSectionProps {
  url: string;
  onUrl: (text: string) => void;
  enabled: boolean;
  onEnabled: (on: boolean) => void;
  busy: boolean;
  onSave: () => void;
  onTest: () => void;
}

/**
 * The test button needs a URL as well as an idle console, while saving needs only the idle
 * console. With `url` "" and `busy` false, save is enabled and test is not. The comparison is
 * exact, so a single blank counts as a URL.
 */
export function CallbackSection({
  url,
  onUrl,
  enabled,
  onEnabled,
  busy,
  onSave,
  onTest,
}: CallbackSectionProps) {
  // The address and the switch stay editable while `busy` is set, so either can change during a
  // save. For the switch, `switchSaved` covers this by comparing the value sent with the current
  // one.
  return (
    <>
      <div className="vm-pa-section">{t("入站回调")}</div>
      <div className="vm-pa-panel vm-pa-inset vm-pa-callback">
        <PaField
          name="callback_url"
          label={t("回调地址")}
          hint={t(CALLBACK_HINT)}
          max={512}
          value={url}
          onChange={onUrl}
        />
        <div className="vm-pa-switch-row">
          <span>{t("启用回调")}</span>
          <IonToggle
            aria-label={t("启用回调")}
            checked={enabled}
            onIonChange={(e) => onEnabled(e.detail.checked)}
          />
        </div>
        <div className="vm-pa-small-note">
          {t("用户给本号发消息时实时 POST；签名口径与 OpenAPI 相同（X-PA-Sign）。")}
        </div>
        <IonButton
          className="vm-pa-button vm-pa-save-callback"
          style={{ marginTop: 10 }}
          expand="block"
          disabled={busy}
          onClick={onSave}
        >
          {t("保存回调设置")}
        </IonButton>
        <IonButton
          className="vm-pa-button vm-pa-tonal vm-pa-test-callback"
          style={{ marginTop: 8 }}
          expand="block"
          disabled={busy || url === ""}
          onClick={onTest}
        >
          {t("发送测试回调")}
        </IonButton>
      </div>
    </>
  );
}

/**
 * `cred` may be an empty map, as it is until the credentials load has succeeded; the key then
 * shows as a dash. The request limit comes from `account`, not from `cred`.
 */
export interface CredentialsSectionProps {
  cred: JsonMap;
  account: JsonMap;
  busy: boolean;
  onCopy: (text: string) => void;
  onReset: () => void;
}

/**
 * Only undefined and null count as missing. An empty text or a 0 is present and goes through `str`
 * instead of becoming a dash.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * `key` is the text to copy and stays "" when there is no app_key. The dash is put in only where
 * the value is drawn, so it never reaches `onCopy`. Copying stays possible while `busy` is set;
 * only the reset waits for it.
 */
export function CredentialsSection({ cred, account, busy, onCopy, onReset }: CredentialsSectionProps) {
  const key = present(cred.app_key) ? str(cred.app_key) : "";
  return (
    <>
      <div className="vm-pa-section">{t("OpenAPI 凭证")}</div>
      <div className="vm-pa-panel vm-pa-cred">
        <button type="button" className="vm-pa-cred-row vm-pa-app-key" onClick={() => onCopy(key)}>
          <div className="vm-pa-cred-text">
            <div className="vm-pa-cred-title vm-pa-strong">app_key</div>
            <div className="vm-pa-cred-value vm-pa-mono">{present(cred.app_key) ? key : "—"}</div>
          </div>
          <IonIcon className="vm-pa-copy-icon" icon={copyOutline} aria-hidden="true" />
        </button>
        <hr className="vm-pa-divider" />
        <div className="vm-pa-cred-row vm-pa-qps">
          <div className="vm-pa-cred-text">
            <div className="vm-pa-cred-title">{t("QPS 上限")}</div>
            <div className="vm-pa-cred-value">
              {present(account.qps_limit) ? str(account.qps_limit) : "—"}
            </div>
          </div>
        </div>
        <hr className="vm-pa-divider" />
        <div className="vm-pa-inset">
          <IonButton
            className="vm-pa-button vm-pa-tonal vm-pa-reset"
            expand="block"
            disabled={busy}
            onClick={onReset}
          >
            {t("重置 app_secret")}
          </IonButton>
          <div className="vm-pa-small-note" style={{ marginTop: 6 }}>
            {t("app_secret 只在重置成功后显示一次；遗失或怀疑泄露都通过重置解决。")}
          </div>
        </div>
      </div>
    </>
  );
}
