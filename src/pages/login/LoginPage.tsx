// The sign-in route: sign in or register through the unified account centre with a picture
// captcha, or through the service's sign-in web page. Every way ends the same: token and
// profile stored, the account saved among the saved accounts, and the stack replaced by home.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonSpinner,
} from "@ionic/react";
import {
  chatbubbleEllipses,
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  lockClosedOutline,
  openOutline,
  personOutline,
  refreshOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import {
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { Accounts } from "../../core/accounts";
import { Api } from "../../core/api";
import { AppNav } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { isMap, type JsonMap, map, str } from "../../core/read";
import { Session, type SessionRef } from "../../core/session";
import { UcAuth, UcAuthException } from "../../core/uc-auth";
import { withAlpha } from "../../theme/color";
import { useThemeController } from "../../theme/context";
import { skinByKey } from "../../theme/skins";
import { pushPage } from "../common/navigation";
import { useAlive } from "../common/use-alive";
import { captchaPictureUrl } from "./captcha";
import "./login.css";
import { UcWebviewPage } from "./UcWebviewPage";

/**
 * Index into the per-form records for captchas, busy flags and errors, so the two forms never
 * share any of these. The same two words serve as the segment's tab values and as the data-submit
 * and data-captcha attributes.
 */
type FormKey = "login" | "register";

/**
 * A loaded captcha. The image is the text as the centre sent it, decoded only when drawn by
 * CaptchaImage; an empty image makes the box show its spinner.
 */
interface Captcha {
  id: string | null;
  image: string;
}

/**
 * Both forms start from this one object, so it must never be changed in place; loadCaptcha puts a
 * new object in the form's slot instead.
 */
const NO_CAPTCHA: Captcha = { id: null, image: "" };

/** Hides the soft keyboard: it follows the focused field. */
function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The web sign-in page resolves true once it completed a sign-in. */
function openWebSignIn(): Promise<boolean | undefined> {
  return pushPage<boolean>(() => <UcWebviewPage />);
}

export function LoginPage() {
  // Read while building, so the page follows every change of appearance.
  const theme = useThemeController();
  const skin = skinByKey(theme.skinKey);
  const alive = useAlive();
  const uid = useId();

  const [autoProvision, setAutoProvision] = useState(true);
  const [centreDown, setCentreDown] = useState(false);

  const [loginAccount, setLoginAccount] = useState("");
  const [loginPassword, setLoginPassword] = useState("");
  const [loginCode, setLoginCode] = useState("");
  const [regAccount, setRegAccount] = useState("");
  const [regPassword, setRegPassword] = useState("");
  const [regConfirm, setRegConfirm] = useState("");
  const [regCode, setRegCode] = useState("");

  const [captchas, setCaptchas] = useState<Record<FormKey, Captcha>>({
    login: NO_CAPTCHA,
    register: NO_CAPTCHA,
  });
  const [busy, setBusy] = useState<Record<FormKey, boolean>>({ login: false, register: false });
  const [loginHidden, setLoginHidden] = useState(true);
  const [regHidden, setRegHidden] = useState(true);
  const [errors, setErrors] = useState<Record<FormKey, string | null>>({ login: null, register: null });
  const [tab, setTab] = useState<FormKey>("login");

  // Read by async steps that outlive the render they started in.
  const issuer = useRef<string | null>(null);
  const captchaIds = useRef<Record<FormKey, string | null>>({ login: null, register: null });
  // Counts each form's captcha requests: only the latest one's picture is shown, so a slow
  // earlier reply never replaces the picture the user is reading, nor clears the answer typed.
  const captchaAsks = useRef<Record<FormKey, number>>({ login: 0, register: 0 });
  // Set before the first wait of a submission, so a second tap in the same frame is refused
  // even before the disabled button is drawn.
  const busyNow = useRef<Record<FormKey, boolean>>({ login: false, register: false });

  const setFormBusy = useCallback((form: FormKey, on: boolean) => {
    busyNow.current[form] = on;
    setBusy((b) => ({ ...b, [form]: on }));
  }, []);

  const setError = useCallback((form: FormKey, text: string | null) => {
    setErrors((e) => ({ ...e, [form]: text }));
  }, []);

  const loadCaptcha = useCallback(
    async (form: FormKey): Promise<void> => {
      const iss = issuer.current;
      if (!iss) return;
      const ask = ++captchaAsks.current[form];
      try {
        const reply = await UcAuth.captcha(iss);
        if (!alive() || ask !== captchaAsks.current[form]) return;
        const next: Captcha = { id: str(reply.captcha_id), image: str(reply.image) };
        captchaIds.current[form] = next.id;
        setCaptchas((c) => ({ ...c, [form]: next }));
        // The answer typed belongs to the picture it was read from: a new picture starts empty.
        if (form === "login") setLoginCode("");
        else setRegCode("");
      } catch {
        // The form keeps its previous picture and id.
      }
    },
    [alive],
  );

  const findIssuer = useCallback(async (): Promise<string> => {
    if (issuer.current) return issuer.current;
    const found = await UcAuth.issuer();
    issuer.current = found;
    return found;
  }, []);

  const bootstrap = useCallback(async (): Promise<void> => {
    try {
      const reply = await Api.get("/api/auth/uc/info");
      const raw = reply.data;
      if (raw !== undefined && raw !== null && !isMap(raw)) throw new TypeError("info data is not an object");
      const data = map(raw);
      if (!alive()) return;
      setAutoProvision(data.auto_provision !== false);
      setCentreDown(data.ready === false);
    } catch {
      // Unreadable: both hints stay hidden.
    }
    try {
      const found = await UcAuth.issuer();
      issuer.current = found;
      await loadCaptcha("login");
      await loadCaptcha("register");
    } catch {
      // Without an issuer no captcha loads; the boxes keep spinning until a submission finds one.
    }
  }, [alive, loadCaptcha]);

  useEffect(() => {
    void bootstrap();
  }, [bootstrap]);

  /**
   * Stores the sign-in, unless it has lost its turn: the page has gone, or the device has
   * signed in since it was asked for (another form, or the web sign-in). A late reply must
   * never put its account in place of the one the user has just entered.
   */
  const finishLogin = useCallback(
    async (result: JsonMap, asked: SessionRef): Promise<void> => {
      const token = str(result.jwt);
      if (token === "") throw new UcAuthException(t("登录会话建立失败，请重试"));
      if (!alive() || Session.current !== asked) return;
      await Session.saveLogin(token, result);
      await Accounts.saveCurrent();
      if (alive()) AppNav.switchRoot("/home");
    },
    [alive],
  );

  const submit = useCallback(
    async (
      form: FormKey,
      send: (iss: string, code: string) => Promise<JsonMap>,
      code: string,
      fallback: string,
    ) => {
      setFormBusy(form, true);
      setError(form, null);
      const asked = Session.current;
      try {
        const iss = await findIssuer();
        const result = await send(iss, code.trim());
        await finishLogin(result, asked);
      } catch (e) {
        if (!alive()) return;
        setError(form, e instanceof UcAuthException ? e.message : t(fallback));
        await loadCaptcha(form);
      }
      if (alive()) setFormBusy(form, false);
      else busyNow.current[form] = false;
    },
    [alive, findIssuer, finishLogin, loadCaptcha, setError, setFormBusy],
  );

  const submitLogin = useCallback(() => {
    if (busyNow.current.login) return;
    hideKeyboard();
    const account = loginAccount.trim();
    const password = loginPassword;
    if (account === "" || password === "") return setError("login", t("请输入账号和密码"));
    if (loginCode.trim() === "") return setError("login", t("请输入图形验证码"));
    void submit(
      "login",
      (iss, code) => UcAuth.login(iss, account, password, captchaIds.current.login ?? "", code),
      loginCode,
      "登录失败，请稍后重试",
    );
  }, [loginAccount, loginPassword, loginCode, setError, submit]);

  const submitRegister = useCallback(() => {
    if (busyNow.current.register) return;
    hideKeyboard();
    const account = regAccount.trim();
    const password = regPassword;
    if (account === "" || password === "") return setError("register", t("请输入账号和密码"));
    if (password !== regConfirm) return setError("register", t("两次输入的密码不一致"));
    if (regCode.trim() === "") return setError("register", t("请输入图形验证码"));
    void submit(
      "register",
      (iss, code) => UcAuth.register(iss, account, password, captchaIds.current.register ?? "", code),
      regCode,
      "注册失败，请稍后重试",
    );
  }, [regAccount, regPassword, regConfirm, regCode, setError, submit]);

  const ucLogin = useCallback(async () => {
    const done = await openWebSignIn();
    if (done === true && alive()) AppNav.switchRoot("/home");
  }, [alive]);

  const errorText = (form: FormKey): ReactNode =>
    errors[form] ? (
      <div className="vm-login-error" role="alert">
        {errors[form]}
      </div>
    ) : null;

  const captchaRow = (form: FormKey, value: string, onChange: (v: string) => void): ReactNode => (
    <div className="vm-login-captcha-row">
      <Field
        field={`${form}-captcha`}
        label={t("图形验证码")}
        icon={shieldCheckmarkOutline}
        value={value}
        onChange={onChange}
        maxlength={8}
        enterkeyhint="done"
        autocomplete="off"
      />
      <div className="vm-login-captcha-box" data-captcha={form} onClick={() => void loadCaptcha(form)}>
        {captchas[form].image !== "" ? (
          <CaptchaImage picture={captchas[form].image} onReload={() => void loadCaptcha(form)} />
        ) : (
          <IonSpinner className="vm-login-captcha-spinner" name="circular" />
        )}
      </div>
    </div>
  );

  /** A form: the account and the password, any field more, the captcha, the error and the button. */
  const form = (key: FormKey, f: FormFields): ReactNode => (
    <div className="vm-login-form">
      <Field
        field={`${key}-account`}
        label={f.account[0]}
        icon={personOutline}
        value={f.account[1]}
        onChange={f.account[2]}
        autocomplete="username"
      />
      <PasswordField
        field={`${key}-password`}
        label={f.password[0]}
        value={f.password[1]}
        onChange={f.password[2]}
        autocomplete={f.passwordKind}
        hidden={f.hidden[0]}
        onFlip={() => f.hidden[1]((h) => !h)}
      />
      {f.more}
      {captchaRow(key, ...f.code)}
      {errorText(key)}
      <IonButton
        className="vm-login-submit"
        expand="block"
        disabled={busy[key]}
        onClick={f.submit}
        data-submit={key}
      >
        {busy[key] ? <IonSpinner className="vm-login-submit-spinner" name="circular" /> : t(f.submitLabel)}
      </IonButton>
    </div>
  );

  const loginForm = (): ReactNode =>
    form("login", {
      account: [t("账号 / 邮箱"), loginAccount, setLoginAccount],
      password: [t("密码"), loginPassword, setLoginPassword],
      passwordKind: "current-password",
      hidden: [loginHidden, setLoginHidden],
      code: [loginCode, setLoginCode],
      submitLabel: "登 录",
      submit: submitLogin,
    });

  const registerForm = (): ReactNode =>
    form("register", {
      account: [t("设置账号"), regAccount, setRegAccount],
      password: [t("设置密码"), regPassword, setRegPassword],
      passwordKind: "new-password",
      hidden: [regHidden, setRegHidden],
      more: (
        <Field
          field="register-confirm"
          label={t("确认密码")}
          icon={keyOutline}
          value={regConfirm}
          onChange={setRegConfirm}
          type="password"
          autocomplete="new-password"
        />
      ),
      code: [regCode, setRegCode],
      submitLabel: "注 册",
      submit: submitRegister,
    });

  const loginId = `${uid}-login`;
  const registerId = `${uid}-register`;

  return (
    <IonPage data-page="login">
      <IonContent className="vm-login-content">
        <div className="vm-login-center">
          <div className="vm-login-column">
            <div
              className="vm-login-logo"
              style={{
                background: `linear-gradient(to bottom right, ${skin.gradient[0]}, ${skin.gradient[1]})`,
                boxShadow: `0 10px 24px ${withAlpha(skin.primary, 0.34)}`,
              }}
            >
              <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
            </div>
            <h1 className="vm-login-title">{t("欢迎回来")}</h1>
            <p className="vm-login-subtitle">{t("登录后可同步好友、群聊与客服会话")}</p>

            <IonSegment
              className="vm-login-tabs"
              value={tab}
              onIonChange={(e) => setTab(e.detail.value === "register" ? "register" : "login")}
            >
              <IonSegmentButton value="login" contentId={loginId}>
                <IonLabel>{t("登录")}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="register" contentId={registerId}>
                <IonLabel>{t("注册")}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <IonSegmentView className="vm-login-tabview">
              <IonSegmentContent id={loginId} data-shown={tab === "login" ? "true" : "false"}>
                {loginForm()}
              </IonSegmentContent>
              <IonSegmentContent id={registerId} data-shown={tab === "register" ? "true" : "false"}>
                {registerForm()}
              </IonSegmentContent>
            </IonSegmentView>

            <div className="vm-login-or">
              <span className="vm-login-or-line" />
              <span className="vm-login-or-text">{t("或")}</span>
              <span className="vm-login-or-line" />
            </div>
            <IonButton className="vm-login-uc" expand="block" fill="outline" onClick={() => void ucLogin()}>
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              {t("使用统一账号登录")}
            </IonButton>
            {autoProvision ? null : (
              <p className="vm-login-hint" data-hint="no-auto-provision">
                {t("本系统未开启自动注册，请使用已开通的账号登录")}
              </p>
            )}
            {centreDown ? (
              <p className="vm-login-hint vm-login-hint-error" data-hint="centre-down">
                {t("暂时连不上统一登录中心，请检查网络后重试")}
              </p>
            ) : null}
            <div className="vm-login-legal">
              <p>{t("登录即代表同意《服务条款》与《隐私政策》")}</p>
              <p>{t("账号由统一登录中心管理，忘记密码请前往中心找回")}</p>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A text field: its label, its value and what sets it. */
type TextOf = [label: string, value: string, set: (v: string) => void];

interface FormFields {
  account: TextOf;
  password: TextOf;
  passwordKind: "current-password" | "new-password";
  /** Whether the password is hidden, and what flips it. */
  hidden: [boolean, Dispatch<SetStateAction<boolean>>];
  /** Fields after the password. */
  more?: ReactNode;
  /** The captcha's answer and what sets it. */
  code: [string, (v: string) => void];
  /** The button's text, translated when drawn. */
  submitLabel: string;
  submit: () => void;
}

interface FieldProps {
  /** The input's `data-field` value. */
  field: string;
  /** Its accessible name and placeholder. */
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  type?: "password" | "text";
  autocomplete?: "username" | "current-password" | "new-password" | "off";
  maxlength?: number;
  enterkeyhint?: "done";
  /** Drawn at the field's end. */
  children?: ReactNode;
}

function Field({ field, label, icon, onChange, children, ...input }: FieldProps) {
  return (
    <IonInput
      className="vm-login-input"
      aria-label={label}
      placeholder={label}
      {...input}
      onIonInput={(e) => onChange(String(e.detail.value ?? ""))}
      data-field={field}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {children}
    </IonInput>
  );
}

/** A password field with the button that shows or hides what was typed. */
function PasswordField({
  hidden,
  onFlip,
  ...field
}: Omit<FieldProps, "icon" | "type" | "children"> & { hidden: boolean; onFlip: () => void }) {
  return (
    <Field {...field} icon={lockClosedOutline} type={hidden ? "password" : "text"}>
      <IonButton
        slot="end"
        fill="clear"
        className="vm-login-eye"
        aria-label={t("密码")}
        aria-pressed={!hidden}
        onClick={onFlip}
      >
        <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </Field>
  );
}

/**
 * The captcha picture. Tapping it reloads; a text that is not Base64 shows a refresh button
 * in its place.
 */
function CaptchaImage({ picture, onReload }: { picture: string; onReload: () => void }) {
  const url = captchaPictureUrl(picture);
  // Null means the text could not be turned into a picture. An img would only show as broken, so a
  // button is offered instead.
  if (url === null) {
    return (
      <IonButton
        fill="clear"
        className="vm-login-captcha-refresh"
        aria-label={t("刷新")}
        onClick={(e) => {
          // The surrounding box reloads on a click as well. If the click bubbled up, one tap would
          // request two captchas, and the reply arriving last would decide which one stays.
          e.stopPropagation();
          onReload();
        }}
      >
        <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
      </IonButton>
    );
  }
  // The box around it reloads on a tap; the picture adds nothing of its own.
  return <img className="vm-login-captcha-img" src={url} alt={t("图形验证码")} draggable={false} />;
}
