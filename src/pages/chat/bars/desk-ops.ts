// The service-desk operations of an open chat, beside the bars that offer them: the agent's
// claim (the accept bar, and the composer before a first send), the hand-back to the AI and
// the visitor's close (the ops bar), and the closed-session guard of the send paths. Each
// changes the page's session fields in place and asks the page to draw again.
import { Api } from "../../../core/api";
import { t } from "../../../core/i18n";
import { seg } from "../../../core/path";
import type { JsonMap } from "../../../core/read";
import { replyOk } from "../../../core/reply";
import { confirmDialog } from "../../common/confirm";
import { claimOutcome, type DeskFacts, type DeskFields, handbackStatus } from "./desk";

/** What the operations need of the page. */
export interface DeskHost {
  /** The page's session fields, changed in place. */
  fields: DeskFields;
  facts(): DeskFacts;
  alive(): boolean;
  redraw(): void;
  toast(text: string): void;
  /** Loads the newest history page (after a change of the session's state). */
  reload(): Promise<void>;
}

export interface DeskOps {
  /**
   * Claims the session for the signed-in agent; `followUp` runs only after a claim answered
   * 0. Resolves with whether the claim succeeded. Shows its own toasts (also for 4090).
   */
  claim(followUp?: () => void): Promise<boolean>;
  handback(): Promise<void>;
  closeSession(): Promise<void>;
  /** In a closed session: toasts the closed text and gives true; otherwise false, silently. */
  guardClosed(): boolean;
}

export function deskOps(host: DeskHost): DeskOps {
  const { alive, redraw, toast, reload } = host;
  const d = host.fields;

  const claim = async (followUp?: () => void): Promise<boolean> => {
    if (d.sessionId === "") return false;
    let reply: JsonMap;
    try {
      reply = await Api.post(`/api/cs/agent/sessions/${seg(d.sessionId)}/accept`);
    } catch {
      toast(t("接待失败"));
      return false;
    }
    if (!alive()) return false;
    const o = claimOutcome(reply);
    if (o.kind === "claimed") {
      d.csStatus = o.csStatus;
      d.csAgent = o.csAgent;
      redraw();
      toast(t("已接入，开始服务"));
      void reload();
      followUp?.();
      return true;
    }
    if (o.kind === "taken") {
      d.csAgent = "*";
      redraw();
    }
    toast(o.text);
    return false;
  };

  const handback = async () => {
    const yes = await confirmDialog(
      t("交还 AI"),
      t("确定"),
      t("交还后由 AI 助手继续接待，需要时可再次转人工"),
    );
    if (!yes || !alive() || d.sessionId === "") return;
    try {
      const reply = await Api.post(`/api/cs/agent/sessions/${seg(d.sessionId)}/handback`);
      if (!replyOk(reply) || !alive()) return;
      d.handedBack = true;
      d.csStatus = handbackStatus(reply);
      d.csAgent = "";
      redraw();
      toast(t("已交还 AI"));
      void reload();
    } catch {
      // Nothing changes and nothing is said.
    }
  };

  const closeSession = async () => {
    const yes = await confirmDialog(
      t("结束会话"),
      t("结束会话"),
      t("结束后如需帮助可重新发起会话，确定结束吗？"),
      { danger: true },
    );
    if (!yes || !alive() || d.sessionId === "") return;
    try {
      const reply = await Api.post(`/api/cs/visitor/sessions/${seg(d.sessionId)}/close`);
      if (!replyOk(reply) || !alive()) return;
      d.csStatus = "closed";
      redraw();
      toast(t("已结束"));
      void reload();
    } catch {
      // Nothing changes and nothing is said.
    }
  };

  const guardClosed = () => {
    if (!host.facts().csClosed) return false;
    toast(t("会话已结束，如需帮助请重新发起咨询"));
    return true;
  };

  return { claim, handback, closeSession, guardClosed };
}
