// Full-screen playback of a chat video: the local file of a pending outgoing message when
// there is one, else the message's address; played once, with play/pause, a scrubbable
// progress bar, the elapsed and total time, and an error view with retry.
import { IonButton, IonIcon, IonPage, IonRange, IonSpinner } from "@ionic/react";
import { close as closeIcon, pause, play, videocamOffOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppNav } from "../../core/app-nav";
import { t } from "../../core/i18n";
import { type VideoPlayer, video } from "../../platform/video";
import { usePageClose } from "../common/navigation";
import { useAlive } from "../common/use-alive";
import "./video.css";

export interface VideoPlayerPageProps {
  /** Absolute address of the video; may be empty. */
  url: string;
  /** Local file of a pending outgoing video; empty otherwise. */
  localPath: string;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Minutes within the hour and seconds within the minute, "mm:ss"; hours are not shown. */
export function fmtClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

interface PageState {
  player: VideoPlayer | null;
  off: (() => void) | null;
  /** The knob's value while the user drags it, so playback ticks do not pull it back. */
  scrub: number | null;
}

export function VideoPlayerPage({ url, localPath }: VideoPlayerPageProps) {
  const pageClose = usePageClose();
  const alive = useAlive();
  const st = useRef<PageState>({ player: null, off: null, scrub: null });
  const [error, setError] = useState("");
  const [, setTick] = useState(0);

  const rebuild = useCallback(() => {
    if (alive()) setTick((n) => n + 1);
  }, [alive]);

  const closePage = () => {
    if (pageClose) pageClose();
    else AppNav.root.current?.pop();
  };

  const drop = useCallback(() => {
    const s = st.current;
    s.off?.();
    s.off = null;
    const p = s.player;
    s.player = null;
    s.scrub = null;
    return p ? p.release().catch(() => {}) : Promise.resolve();
  }, []);

  const open = useCallback(async () => {
    let player: VideoPlayer;
    try {
      if (localPath !== "") player = video().createPlayer({ kind: "file", path: localPath });
      else if (url !== "") player = video().createPlayer({ kind: "url", url });
      else {
        setError(t("视频地址无效"));
        return;
      }
    } catch {
      setError(t("视频播放失败"));
      return;
    }
    const s = st.current;
    s.player = player;
    s.off = player.onChange(rebuild);
    rebuild();
    // A retry or the page's removal replaces the player; a stale attempt then says nothing.
    const current = () => alive() && st.current.player === player;
    try {
      await player.initialize();
      if (!current()) return;
      await player.setLooping(false);
      await player.play();
      rebuild();
    } catch {
      if (current()) setError(t("视频播放失败"));
    }
  }, [url, localPath, alive, rebuild]);

  useEffect(() => {
    void open();
    return () => {
      void drop();
    };
  }, [open, drop]);

  const toggle = async () => {
    const p = st.current.player;
    if (!p?.value.initialized) return;
    try {
      if (p.value.playing) await p.pause();
      else {
        // A length of 0 is one the player does not know: that is no end to restart from.
        if (p.value.duration > 0 && p.value.position >= p.value.duration) await p.seekTo(0);
        await p.play();
      }
    } catch {
      // The player keeps its state; the next tick shows it.
    }
    rebuild();
  };

  const retry = async () => {
    await drop();
    if (!alive()) return;
    setError("");
    rebuild();
    await open();
  };

  const player = st.current.player;
  const v = player?.value;
  const ready = error === "" && v?.initialized === true;

  return (
    <IonPage className="vm-video-page">
      <div className="vm-video-stage">
        {error !== "" ? (
          <ErrorView text={error} onRetry={() => void retry()} onClose={closePage} />
        ) : ready && player ? (
          <VideoView player={player} onToggle={() => void toggle()} />
        ) : (
          <div className="vm-video-centre">
            <IonSpinner className="vm-video-spinner" />
          </div>
        )}
      </div>
      <div className="vm-video-shade" />
      <IonButton
        className="vm-video-close"
        fill="clear"
        title={t("关闭")}
        aria-label={t("关闭")}
        onClick={closePage}
      >
        <IonIcon slot="icon-only" icon={closeIcon} />
      </IonButton>
      {ready && player ? (
        <Bar player={player} st={st.current} onToggle={() => void toggle()} rebuild={rebuild} />
      ) : null}
    </IonPage>
  );
}

function VideoView({ player, onToggle }: { player: VideoPlayer; onToggle(): void }) {
  const v = player.value;
  const ratio = v.aspectRatio > 0 ? v.aspectRatio : 16 / 9;
  // One binding per player: the picture stays in place across rebuilds.
  const bind = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      player.attach(el);
      return () => player.attach(null);
    },
    [player],
  );
  return (
    <button
      type="button"
      className="vm-video-area"
      aria-label={v.playing ? t("暂停") : t("播放")}
      onClick={onToggle}
    >
      <div
        className="vm-video-frame"
        data-ratio={ratio.toFixed(3)}
        style={{ aspectRatio: String(ratio), width: `min(100cqw, calc(100cqh * ${ratio}))` }}
        ref={bind}
      />
      {v.playing ? null : (
        <span className="vm-video-play-badge">
          <IonIcon icon={play} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}

function rangeSeconds(v: number | { lower: number; upper: number }): number {
  return typeof v === "number" ? v : v.upper;
}

function Bar({
  player,
  st,
  onToggle,
  rebuild,
}: {
  player: VideoPlayer;
  st: PageState;
  onToggle(): void;
  rebuild(): void;
}) {
  const v = player.value;
  const max = v.duration > 0 ? v.duration : 1;
  const shown = st.scrub ?? Math.min(v.position, max);
  const bufferedPct = Math.min(100, (v.buffered / max) * 100);
  const seek = (s: number) => {
    player.seekTo(s).catch(() => {});
  };
  return (
    <div className="vm-video-bar">
      <div className="vm-video-progress">
        <div className="vm-video-track" aria-hidden="true">
          <div className="vm-video-buffered" style={{ width: `${bufferedPct}%` }} />
        </div>
        <IonRange
          className="vm-video-range"
          aria-label={`${fmtClock(v.position)} / ${fmtClock(v.duration)}`}
          min={0}
          max={max}
          step={0.01}
          value={shown}
          onIonKnobMoveStart={(ev) => {
            st.scrub = rangeSeconds(ev.detail.value);
          }}
          onIonInput={(ev) => {
            // The range reports every change of its value, also the ones playback makes;
            // only a drag of the user's seeks (a tap or a key ends in a knob-move end).
            if (st.scrub === null) return;
            st.scrub = rangeSeconds(ev.detail.value);
            seek(st.scrub);
          }}
          onIonKnobMoveEnd={(ev) => {
            st.scrub = null;
            seek(rangeSeconds(ev.detail.value));
            rebuild();
          }}
        />
      </div>
      <div className="vm-video-row">
        <span className="vm-video-time">
          {fmtClock(v.position)}
          {" / "}
          {fmtClock(v.duration)}
        </span>
        <IonButton
          className="vm-video-toggle"
          fill="clear"
          title={v.playing ? t("暂停") : t("播放")}
          aria-label={v.playing ? t("暂停") : t("播放")}
          onClick={onToggle}
        >
          <IonIcon slot="icon-only" icon={v.playing ? pause : play} />
        </IonButton>
      </div>
    </div>
  );
}

function ErrorView({ text, onRetry, onClose }: { text: string; onRetry(): void; onClose(): void }) {
  return (
    <div className="vm-video-centre">
      <div className="vm-video-error">
        <IonIcon className="vm-video-error-icon" icon={videocamOffOutline} aria-hidden="true" />
        <div className="vm-video-error-text">{text}</div>
        <div className="vm-video-error-actions">
          <IonButton className="vm-video-retry" fill="outline" onClick={onRetry}>
            {t("重试")}
          </IonButton>
          <IonButton className="vm-video-error-close" fill="clear" onClick={onClose}>
            {t("关闭")}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
