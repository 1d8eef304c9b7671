// The chat page's composer: tool row, emoji grid, the text field with its send button, and
// hold-to-talk. It owns its own state (text unless the page controls it, grid, voice mode,
// recording) and its recorder, and sends through what the page hands it: its local message
// list, the service-desk facts, the claim and the closed guard, and its toast.
import { IonButton, IonTextarea } from "@ionic/react";
import { happyOutline, imageOutline, languageOutline, micOutline, videocamOutline } from "ionicons/icons";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import {
  CLOSED_TEXT,
  EMOJI,
  imagePayload,
  outcomeText,
  pushPending,
  recordingOutcome,
  recordStartRefusal,
  textPayload,
  textSendStep,
  videoPayload,
  voicePayload,
  type SendHost,
  willCancelAt,
} from "../../../core/chat-send";
import { t } from "../../../core/i18n";
import { Session } from "../../../core/session";
import { picker } from "../../../platform/picker";
import { recorder, type VoiceRecorder } from "../../../platform/recorder";
import { useAlive } from "../../common/use-alive";
import type { DeskFacts } from "../bars/desk";
import { useHold } from "../rows/hold-gesture";
import { plainIcon } from "./plain-icon";
import "./composer.css";

export interface ComposerProps {
  /** The page's local messages and send target. */
  sender: SendHost;
  /** The service-desk facts as the page last drew them. */
  desk: DeskFacts;
  /** Claims the session before an agent's first message; `followUp` runs once it is claimed. */
  claim(followUp?: () => void): Promise<boolean>;
  /** In a closed session: toasts the closed text and gives true. */
  guardClosed(): boolean;
  /** The page's toast; texts pass through `t` first. */
  toast(text: string): void;
  /** Translates the input (agents only); receives the text and a setter for the result. */
  onTranslate?: (text: string, setText: (text: string) => void) => void;
  /** The text, when the page keeps it; otherwise the composer keeps its own. */
  text?: string;
  onTextChange?: (text: string) => void;
}

const maskCache = new Map<string, CSSProperties>();

/** The tool's icon, painted in the tool's colour through the picture as a mask. */
function maskOf(icon: string): CSSProperties {
  let style = maskCache.get(icon);
  if (style === undefined) {
    style = { "--vm-tool-icon": `url("${plainIcon(icon)}")` } as CSSProperties;
    maskCache.set(icon, style);
  }
  return style;
}

// The tools are drawn with plain elements: the composer comes in the frame right after the
// chat page's first, and each icon element would add its upgrade to that task.
function ToolIcon({
  icon,
  active = false,
  label,
  onTap,
}: {
  icon: string;
  active?: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`vm-tool${active ? " vm-tool-active" : ""}`}
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
    >
      <span className="vm-tool-icon" style={maskOf(icon)} aria-hidden="true" />
    </button>
  );
}

const TICK_MS = 1000;

export function Composer({
  sender,
  desk,
  claim,
  guardClosed,
  toast,
  onTranslate,
  text: outerText,
  onTextChange,
}: ComposerProps) {
  const alive = useAlive();
  const [ownText, setOwnText] = useState("");
  const text = outerText ?? ownText;
  const textRef = useRef(text);
  textRef.current = text;
  const setText = useCallback(
    (v: string) => {
      textRef.current = v;
      if (onTextChange) onTextChange(v);
      else setOwnText(v);
    },
    [onTextChange],
  );

  const [showEmoji, setShowEmoji] = useState(false);
  const [voiceMode, setVoiceMode] = useState(false);
  const [recording, setRecording] = useState(false);
  const [willCancel, setWillCancel] = useState(false);
  const [recSeconds, setRecSeconds] = useState(0);

  // Read after waits, where the state of the render that started the wait is stale.
  const rec = useRef({ recording: false, willCancel: false, seconds: 0, pressY: 0, pressing: false });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const voice = useRef<VoiceRecorder | null>(null);
  const textarea = useRef<HTMLIonTextareaElement>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Closing the page stops the tick and frees the microphone.
  useEffect(
    () => () => {
      stopTimer();
      voice.current?.release();
      voice.current = null;
    },
    [stopTimer],
  );

  const getRecorder = (): VoiceRecorder => {
    voice.current ??= recorder().createRecorder();
    return voice.current;
  };

  const uid = () => Session.uid;

  // One claim before a first send at a time: a send while it runs does nothing and leaves the
  // field as it is, for a send once the claim has ended.
  const claiming = useRef(false);
  // One pick at a time: a second tap while the gallery opens would open it again.
  const picking = useRef(false);

  const sendText = async () => {
    if (claiming.current) return;
    const step = textSendStep(textRef.current, desk);
    if (step.kind === "none") return;
    if (step.kind === "closed") {
      toast(t(CLOSED_TEXT));
      return;
    }
    setText("");
    setShowEmoji(false);
    if (step.kind === "send") {
      pushPending(sender, textPayload(step.text), uid());
      return;
    }
    claiming.current = true;
    const claimed = await claim(() => {
      if (alive()) pushPending(sender, textPayload(step.text), uid());
    })
      .catch(() => false)
      .finally(() => {
        claiming.current = false;
      });
    // A failed claim would lose what was typed: give it back unless something new is there.
    if (!claimed && alive() && textRef.current === "") setText(step.text);
  };

  const pick = async (kind: "image" | "video") => {
    if (picking.current || guardClosed()) return;
    let path: string | null;
    picking.current = true;
    try {
      path = kind === "image" ? await picker().pickImage() : await picker().pickVideo();
    } catch (e) {
      // The camera or the gallery failed: said, not taken for a cancel.
      if (alive()) toast(e instanceof Error && e.message !== "" ? e.message : t("网络异常，请检查网络连接"));
      return;
    } finally {
      picking.current = false;
    }
    if (!path || !alive()) return;
    pushPending(sender, kind === "image" ? imagePayload() : videoPayload(), uid(), { kind, mediaPath: path });
  };

  const startRec = async () => {
    if (guardClosed()) return;
    const refusal = recordStartRefusal(desk);
    if (refusal) {
      toast(t(refusal));
      return;
    }
    // Kept here: closing the page clears `voice`, and a start that outlives the page must still
    // be able to stop this very recorder.
    const r = getRecorder();
    const permitted = await r.hasPermission();
    if (!alive()) return;
    if (!permitted) {
      toast(t("录音失败，请检查麦克风权限"));
      return;
    }
    if (!rec.current.pressing) {
      // Released while the platform was asking (the finger may have gone to the prompt):
      // no recording began, so the release had nothing to end.
      return;
    }
    rec.current.willCancel = false;
    setWillCancel(false);
    try {
      await r.start();
    } catch {
      if (alive()) toast(t("录音失败，请重试"));
      return;
    }
    if (!alive()) {
      // The page closed while the recorder was starting; its clean-up may have come too early
      // to reach this recording, and nothing may go on recording behind the user's back.
      await r.stop();
      r.release();
      return;
    }
    if (!rec.current.pressing) {
      // Released while the recorder was still starting: a release with no recording running
      // ends nothing, and nothing may go on recording behind the user's back.
      await r.stop();
      return;
    }
    rec.current.recording = true;
    rec.current.seconds = 0;
    setRecording(true);
    setRecSeconds(0);
    stopTimer();
    timer.current = setInterval(() => {
      if (!alive()) return;
      rec.current.seconds += 1;
      setRecSeconds(rec.current.seconds);
    }, TICK_MS);
  };

  const moveRec = (y: number) => {
    if (!rec.current.recording) return;
    const cancel = willCancelAt(rec.current.pressY, y);
    if (cancel !== rec.current.willCancel) {
      rec.current.willCancel = cancel;
      setWillCancel(cancel);
    }
  };

  const stopRec = async () => {
    if (!rec.current.recording) return;
    stopTimer();
    const path = await getRecorder().stop();
    const seconds = rec.current.seconds;
    const cancel = rec.current.willCancel;
    rec.current.recording = false;
    rec.current.willCancel = false;
    if (!alive()) return;
    setRecording(false);
    setWillCancel(false);
    const outcome = recordingOutcome(cancel, path, seconds);
    if (outcome.kind === "send") {
      pushPending(sender, voicePayload(outcome.seconds), uid(), { kind: "audio", mediaPath: outcome.path });
      return;
    }
    const msg = outcomeText(outcome);
    if (msg) toast(t(msg));
  };

  const talk = useHold(
    {
      onHold: (y) => {
        rec.current.pressY = y;
        rec.current.pressing = true;
        void startRec();
      },
      onMove: moveRec,
      onRelease: () => {
        rec.current.pressing = false;
        void stopRec();
      },
    },
    { moveTolerance: 10, name: "vm-hold-to-talk" },
  );

  // Hiding the talk box mid-hold would take its gesture along, and with it the release that
  // ends the recording and its tick.
  const toggleVoice = () => {
    if (rec.current.pressing || rec.current.recording) return;
    setVoiceMode((v) => !v);
  };

  const toggleEmoji = () => {
    const open = !showEmoji;
    setShowEmoji(open);
    if (open) {
      void textarea.current?.getInputElement().then((el) => el.blur());
    }
  };

  const insertEmoji = (e: string) => {
    setText(textRef.current + e);
    setShowEmoji(false);
  };

  const isAgent = Session.isAgentChat;
  const talkState = recording ? (willCancel ? "cancel" : "recording") : "idle";
  const talkText =
    talkState === "idle"
      ? t("按住 说话")
      : talkState === "cancel"
        ? t("松开取消")
        : t("松开发送 · {n}″", { n: recSeconds });

  return (
    <div className="vm-composer" data-composer>
      <div className="vm-tools">
        <ToolIcon icon={happyOutline} label="emoji" active={showEmoji} onTap={toggleEmoji} />
        <ToolIcon icon={imageOutline} label="picture" onTap={() => void pick("image")} />
        <ToolIcon icon={videocamOutline} label="video" onTap={() => void pick("video")} />
        <ToolIcon icon={micOutline} label="voice" active={voiceMode} onTap={toggleVoice} />
        {isAgent ? (
          <ToolIcon
            icon={languageOutline}
            label="translate"
            onTap={() => onTranslate?.(textRef.current, setText)}
          />
        ) : null}
      </div>
      {showEmoji ? (
        <div className="vm-emoji-grid" data-emoji-grid>
          {EMOJI.map((e) => (
            <button key={e} type="button" className="vm-emoji" onClick={() => insertEmoji(e)}>
              {e}
            </button>
          ))}
        </div>
      ) : null}
      <div className="vm-input-row">
        {voiceMode ? (
          <div ref={talk} className={`vm-talk vm-talk-${talkState}`} data-talk={talkState}>
            {talkText}
          </div>
        ) : (
          <>
            <IonTextarea
              ref={textarea}
              className="vm-input"
              value={text}
              placeholder={t("输入消息…")}
              rows={1}
              autoGrow
              enterkeyhint="send"
              onIonInput={(e) => setText(e.detail.value ?? "")}
              onKeyDown={(e) => {
                if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void sendText();
                }
              }}
            />
            <IonButton className="vm-send" onClick={() => void sendText()}>
              {t("发送")}
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}
