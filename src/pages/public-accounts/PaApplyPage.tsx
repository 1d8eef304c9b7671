// Applying for a public account of one's own, above the records of earlier applications. An
// approved application whose account exists leads straight into that account's console.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { createOutline } from "ionicons/icons";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../core/api";
import { loadFailureText } from "../../core/failure";
import { t } from "../../core/i18n";
import { type JsonMap, maps, str } from "../../core/read";
import { msgOr, okOrThrow, replyOk } from "../../core/reply";
import { EmptyView } from "../common/EmptyView";
import { LoadFailedView } from "../common/LoadFailed";
import { afterFailure, LOADING, type LoadState, READY } from "../common/load-state";
import { rowKeys } from "../common/row-keys";
import { TagChip } from "../common/TagChip";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { PaField } from "./console/PaField";
import { applyStatus, applyTime, canManage } from "./console/pa-logic";
import { openPaManage } from "./open-public-accounts";
import "./console/pa.css";

/**
 * One path for both directions: GET lists the earlier applications and POST files a new one.
 */
const APPLICATIONS = "/api/public-account-applications";

/**
 * These spellings are also the keys of the request body, so renaming one changes what is sent.
 */
type FieldKey = "name" | "intro" | "category" | "reason" | "contact_name" | "contact_phone";

/**
 * `label` and `hint` are keys for `t`, translated at each drawing. `max` and `lines` are handed on
 * to PaField.
 */
interface FieldDef {
  key: FieldKey;
  label: string;
  hint: string;
  max: number;
  lines: number;
}

// In the order the application is sent.
const FIELDS: readonly FieldDef[] = [
  { key: "name", label: "公众号名称", hint: "如：校园通知", max: 64, lines: 1 },
  { key: "intro", label: "简介", hint: "一句话说明这个号是做什么的", max: 200, lines: 1 },
  {
    key: "category",
    label: "分类",
    hint: "service 服务号 / notice 通知号 / media 媒体号",
    max: 32,
    lines: 1,
  },
  { key: "reason", label: "申请说明", hint: "说明用途与推送内容，审核人会看这段", max: 512, lines: 4 },
  { key: "contact_name", label: "联系人", hint: "姓名（可选）", max: 32, lines: 1 },
  { key: "contact_phone", label: "联系方式", hint: "手机或邮箱（可选）", max: 32, lines: 1 },
];

type Form = Record<FieldKey, string>;

/**
 * Shared as both the initial and the cleared form. It must not be modified in place; setField
 * copies the form for each change.
 */
const EMPTY_FORM: Form = {
  name: "",
  intro: "",
  category: "",
  reason: "",
  contact_name: "",
  contact_phone: "",
};

/** The application as sent: every field trimmed, in the form's order. */
export function applicationBody(form: Form): Record<FieldKey, string> {
  // The cast covers an object that is still empty. It becomes complete only because FIELDS lists
  // each FieldKey; a key missing there would be typed as text and yet be undefined. A name of "  A
  // " is sent as "A", and an untouched field as an empty text.
  const body = {} as Record<FieldKey, string>;
  for (const f of FIELDS) body[f.key] = form[f.key].trim();
  return body;
}

export function PaApplyPage() {
  const alive = useAlive();
  const [records, setRecords] = useState<JsonMap[]>([]);
  // Decides what stands below the records heading: nothing while loading, the failure with a
  // retry, or the records and their empty notice. It is separate from `records` so that "not
  // loaded yet" is not mistaken for "none".
  const [loadState, setLoadState] = useState<LoadState>(LOADING);
  const [submitting, setSubmitting] = useState(false);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  // Read by the submission, which outlives the render it started in.
  const formRef = useRef(form);
  // Assigned at each drawing, so `submit` finds the latest input without depending on `form` and
  // keeps its identity while the user types.
  formRef.current = form;
  // The actual lock against double submission. `submitting` changes only with the next drawing, so
  // two quick taps could both still see it as false, whereas a ref changes at once.
  const submittingNow = useRef(false);

  // Used for the first load, the retry and the refresh after a submission. It catches its own
  // failures, so callers may start it without waiting or handling errors.
  const load = useCallback(async (): Promise<void> => {
    try {
      // A refusal by the server is turned into an exception here, so it takes the same path as a
      // broken connection and ends as a failure text.
      const reply = okOrThrow(await Api.get(APPLICATIONS));
      if (!alive()) return;
      const data = reply.data;
      // Absent or null data counts as an empty list. Data of some other kind is treated as a
      // failure, because showing it as "no applications yet" would mislead the user.
      if (data === undefined || data === null) setRecords([]);
      else if (Array.isArray(data)) setRecords(maps(data));
      else throw new Error("applications: data is not a list");
      setLoadState(READY);
    } catch (e) {
      // The records stay as they were; before any were shown the failure is said, with a retry.
      if (alive()) setLoadState((prev) => afterFailure(prev, loadFailureText(e)));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Checks, sends and reports one application. The lock is taken only after the required fields
  // have passed, so a rejected attempt leaves the button usable.
  const submit = useCallback(async (): Promise<void> => {
    if (submittingNow.current) return;
    const body = applicationBody(formRef.current);
    // Tested on the trimmed body, so a name made only of spaces counts as missing. The other four
    // fields may be empty.
    if (body.name === "" || body.reason === "") {
      toast(t("请填写名称与申请说明"));
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    try {
      const reply = await Api.post(APPLICATIONS, body);
      // With the page gone there is nothing left to update, and the user should not get a toast
      // about a form they have left.
      if (!alive()) return;
      // Released before the reply is judged, so the button works again after a refusal as well as
      // after a success.
      submittingNow.current = false;
      setSubmitting(false);
      // A refusal shows the server's message, or the general text if there is none, and leaves the
      // form filled for another try.
      if (!replyOk(reply)) {
        toast(msgOr(reply, t("提交失败")));
        return;
      }
      toast(t("已提交，请等待审核"));
      // Cleared only once the server has accepted, so no failure costs the user their input.
      setForm(EMPTY_FORM);
      // Not awaited: the application is already filed, and a failing refresh must not be reported
      // as a failed submission.
      void load();
    } catch {
      // Comes here when the request itself throws. The lock has to be released on this path too,
      // or the button would stay disabled until the page is reopened.
      if (!alive()) return;
      submittingNow.current = false;
      setSubmitting(false);
      toast(t("提交失败"));
    }
  }, [alive, load]);

  // Gets the record itself and not its position, so the account opened is the one that belongs to
  // the row at the time of the click.
  const goManage = useCallback((record: JsonMap) => {
    void openPaManage(str(record.account_uid), str(record.name));
  }, []);

  // Records carry no id of their own: the name asked for and the time asked name one. A record
  // keyed by its place would, once a new application lands on top, hand a pressed "进入运营"
  // to the record below it, and with it another account's console.
  const recordKeys = rowKeys(records.map((r) => JSON.stringify([str(r.name), str(r.created_at)])));

  // Builds one handler per field. The update works from the previous form, so changes to two
  // fields before the next drawing are both kept.
  const setField = (key: FieldKey) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  return (
    <IonPage data-page="pa-apply">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle className="vm-pa-title">{t("申请公众服务号")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vm-pa-list">
          <div className="vm-pa-section">{t("申请公众服务号")}</div>
          <div className="vm-pa-panel vm-pa-form">
            {FIELDS.map((f, i) => (
              <Fragment key={f.key}>
                {i > 0 ? <hr className="vm-pa-divider" /> : null}
                <PaField
                  name={f.key}
                  label={t(f.label)}
                  hint={t(f.hint)}
                  max={f.max}
                  lines={f.lines}
                  value={form[f.key]}
                  onChange={setField(f.key)}
                />
              </Fragment>
            ))}
            <IonButton
              className="vm-pa-submit"
              expand="block"
              disabled={submitting}
              onClick={() => void submit()}
            >
              {submitting ? t("处理中…") : t("提交申请")}
            </IonButton>
          </div>
          <div className="vm-pa-note">
            {t("审核通过后即可在「我的公众号」运营；OpenAPI 密钥可在那里查看与重置。")}
          </div>
          <div className="vm-pa-section">{t("我的申请记录")}</div>
          {loadState.kind === "failed" ? (
            <LoadFailedView
              text={loadState.text}
              onRetry={() => {
                // Back to loading first, which takes the failure view and its retry button away
                // while the new request runs.
                setLoadState(LOADING);
                void load();
              }}
            />
          ) : loadState.kind === "loading" ? null : records.length === 0 ? (
            <div className="vm-pa-empty-block">
              <EmptyView icon={createOutline} text={t("还没有提交过申请")} />
            </div>
          ) : (
            <div className="vm-pa-panel vm-pa-records">
              {records.map((r, i) => (
                <Fragment key={recordKeys[i]}>
                  {i > 0 ? <hr className="vm-pa-divider" /> : null}
                  <RecordRow record={r} onManage={goManage} />
                </Fragment>
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * An empty intro gets a placeholder text, whereas an empty review note drops its line entirely.
 * The console button appears only when canManage agrees, which an approved record without an
 * account does not satisfy.
 */
function RecordRow({ record, onManage }: { record: JsonMap; onManage: (r: JsonMap) => void }) {
  const status = applyStatus(record.status);
  const intro = str(record.intro);
  const note = str(record.review_note);
  return (
    <div className="vm-pa-record">
      <div className="vm-pa-record-head">
        <span className="vm-pa-record-name">{str(record.name)}</span>
        <TagChip text={status.label} color={status.color} />
      </div>
      <div className="vm-pa-record-intro vm-pa-muted">{intro === "" ? t("（无简介）") : intro}</div>
      <div className="vm-pa-record-time vm-pa-muted">
        {t("提交于 {t}", { t: applyTime(record.created_at) })}
      </div>
      {note !== "" ? <div className="vm-pa-record-note">{t("审核意见：") + note}</div> : null}
      {canManage(record) ? (
        <button type="button" className="vm-pa-pill" onClick={() => onManage(record)}>
          {t("进入运营")}
        </button>
      ) : null}
    </div>
  );
}
