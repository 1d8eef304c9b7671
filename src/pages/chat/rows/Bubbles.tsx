// The bubbles of a message row by message kind. Every text from the service is rendered as
// text (never markup), and only http(s) addresses or the user's own local files reach a
// picture element.
import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircle, imageOutline, pause, play } from "ionicons/icons";
import { useState } from "react";
import { Api } from "../../../core/api";
import { t } from "../../../core/i18n";
import type { ChatMessage } from "../../../core/models/message";
import { str } from "../../../core/read";
import { Session } from "../../../core/session";
import { fileDisplayUrl } from "../../../platform/files";
import { translatedTexts } from "./rows";
import "./rows.css";

export type MediaKind = "image" | "video";

/** The address a picture bubble may load, or "" when it has none that is safe to show. */
export function pictureSource(m: ChatMessage): string {
  // A message still being sent shows the local file, so the picture is there before the service
  // has an address for it. Both conditions count: once no longer pending, the payload's address is
  // used even if a local path remains.
  if (m.pending && m.mediaPath) return fileDisplayUrl(m.mediaPath);
  const raw = str(m.payload.url);
  // An address with a scheme of its own (data:, file:, javascript:…) is never made "absolute".
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw) && !/^https?:/i.test(raw)) return "";
  // Only an address without a scheme or with http(s) gets this far: "/a.png" does,
  // "data:image/png" has already returned "". The result is tested again because an empty or odd
  // address need not become an http(s) one.
  const url = Api.absUrl(raw);
  return /^https?:\/\//i.test(url) ? url : "";
}

type Tap = (m: ChatMessage) => void;

export function TextBubble({
  message,
  mine,
  continuation,
  onTap,
}: {
  message: ChatMessage;
  mine: boolean;
  continuation: boolean;
  onTap: Tap;
}) {
  const cls = `vm-bubble vm-text-bubble ${mine ? "vm-mine" : "vm-theirs"}${continuation ? " vm-cont" : ""}`;
  return (
    <div className={cls} onClick={() => onTap(message)} data-bubble="text">
      {message.content}
    </div>
  );
}

export function MediaBubble({ message, kind, onTap }: { message: ChatMessage; kind: MediaKind; onTap: Tap }) {
  // Holds the address that failed, not a plain flag. When the message moves on to another source,
  // such as from its local file to the service's address, the two no longer match and the new
  // picture gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Both overlays require `pending`; a status alone, without that flag, draws neither.
  const busy = message.pending && (message.status === "uploading" || message.status === "sending");
  const failed = message.pending && message.status === "failed";
  const src = kind === "image" ? pictureSource(message) : "";
  // An empty source counts as broken at once, so no picture element is created without an address.
  // For a video `src` is always empty, but this stays false and the play tile is drawn.
  const broken = kind === "image" && (src === "" || failedSrc === src);
  return (
    <div className="vm-media" onClick={() => onTap(message)} data-bubble={kind}>
      {kind === "video" ? (
        <div className="vm-media-video">
          <IonIcon icon={play} />
        </div>
      ) : broken ? (
        <div className="vm-media-broken">
          <IonIcon icon={imageOutline} />
        </div>
      ) : (
        <img
          className="vm-media-picture"
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailedSrc(src)}
        />
      )}
      {busy ? (
        <div className="vm-media-overlay vm-busy" data-overlay="busy">
          <IonSpinner name="circular" />
        </div>
      ) : failed ? (
        <div className="vm-media-overlay vm-failed" data-overlay="failed">
          <IonIcon icon={alertCircle} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Resting heights in pixels; playing adds 4 to each, giving 12, 18, 14 and 19.
 */
const BAR_HEIGHTS = [8, 14, 10, 15];

export function VoiceBubble({
  message,
  playing,
  onTap,
}: {
  message: ChatMessage;
  playing: boolean;
  onTap: Tap;
}) {
  // The side is worked out here from the signed-in user, while `TextBubble` is told it by a prop.
  const mine = message.fromUid === Session.uid;
  return (
    <div
      className={`vm-voice ${mine ? "vm-mine" : "vm-theirs"}${playing ? " vm-playing" : ""}`}
      onClick={() => onTap(message)}
      data-bubble="voice"
    >
      <IonIcon className="vm-voice-icon" icon={playing ? pause : play} />
      <span className="vm-voice-bars">
        {BAR_HEIGHTS.map((h, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: four fixed bars
          <span key={i} style={{ height: h + (playing ? 4 : 0) }} />
        ))}
      </span>
      <span className="vm-voice-len">{`${message.voiceSeconds}″`}</span>
    </div>
  );
}

export function TranslateBubble({ message, onTap }: { message: ChatMessage; onTap: Tap }) {
  const { text, original } = translatedTexts(message);
  // The handler sits on the outer element, so a tap on the original text acts like one on the
  // translation.
  return (
    <div className="vm-bubble vm-translate" onClick={() => onTap(message)} data-bubble="translated">
      <div className="vm-translate-text">{text}</div>
      {original !== "" ? (
        <div className="vm-translate-orig">{t("原文：{text}", { text: original })}</div>
      ) : null}
    </div>
  );
}
