// What the user does with the messages and people of the chat page: a tap on a bubble (retry,
// voice, picture, video), the long-press menu (copy, translate, recall), the profile sheet of
// a sender or of the one-to-one partner, and the agents' translation of the typed text.
import { type ReactNode, createElement } from "react";
import { Api } from "../../../core/api";
import { retry, type SendHost } from "../../../core/chat-send";
import { t } from "../../../core/i18n";
import type { ChatMessage } from "../../../core/models/message";
import { type JsonMap, str } from "../../../core/read";
import { replyOk } from "../../../core/reply";
import { Session } from "../../../core/session";
import { pushPage } from "../../common/navigation";
import type { OneEffect } from "../../common/one-effect";
import type { AudioPlayer } from "../../../platform/audio";
import { showUserProfileSheet } from "../profile/UserProfileSheet";
import { pictureSource } from "../rows/Bubbles";
import { VideoPlayerPage } from "../VideoPlayerPage";
import { copyText } from "./copy";
import {
  MENU_LABELS,
  type MenuEntry,
  menuEntries,
  profileArgs,
  revokeChannel,
  tapAction,
  translatedOf,
  videoArgs,
  voiceSource,
} from "./decide";
import { chooseFromSheet } from "./overlay";
import { showPicturePreview } from "./PicturePreview";

/** What the actions need of the chat page: its identity and a few of its operations. */
export interface ActionHost {
  channelId: string;
  channelType: number;
  name: string;
  /** The messaging channel of the conversation ("" without one): the channel of a recall. */
  wkChannel: string;
  /** The signed-in user takes the agent's side (`Session.isAgentChat`), read at the moment of use. */
  isAgentChat(): boolean;
  /** Where a failed message is sent again. */
  sender: SendHost;
  /** Group members by uid, exactly as the service sent them (empty outside groups). */
  members(): ReadonlyMap<string, JsonMap>;
  /** Reloads the member map (also the change callback of the profile sheet). */
  loadMembers(): Promise<void>;
  /** The page's voice player, released when the page closes. */
  player(): AudioPlayer;
  /** Loads the newest history page. */
  reload(): Promise<void>;
  alive(): boolean;
  /** The page's toast: shown only while the page is; callers pass texts through `t`. */
  toast(text: string): void;
  /** Asks the page to draw again (after a change of the state below). */
  redraw(): void;
  /**
   * The page's one gate (`useOneEffect`): a menu, a sheet or a preview a tap opens, and the
   * request a menu entry sends, do not start again while they are under way.
   */
  once: OneEffect;
}

/** The page state these actions change; the page reads it at its next redraw. */
export interface ActionState {
  /** Id of the voice note being played; empty when none. */
  playingId: string;
  /** Translations by message id, kept while the page is open. */
  translations: ReadonlyMap<string, string>;
}

/** The overlays and pages the actions open; replaced in tests. */
export interface ActionUi {
  choose(labels: readonly string[]): Promise<number>;
  previewPicture(src: string): Promise<void>;
  openVideo(url: string, localPath: string): Promise<void>;
  openProfile(uid: string, nickname: string, groupId: string, onChanged: () => void): Promise<void>;
  copy(text: string): Promise<void>;
}

const defaultUi: ActionUi = {
  choose: chooseFromSheet,
  previewPicture: showPicturePreview,
  openVideo: async (url, localPath) => {
    await pushPage((): ReactNode => createElement(VideoPlayerPage, { url, localPath }));
  },
  openProfile: showUserProfileSheet,
  copy: copyText,
};

export interface MessageActions {
  /** A tap on a bubble or on the failed mark. */
  onTap(m: ChatMessage): void;
  /** The long press of a message row. */
  showMenu(m: ChatMessage): Promise<void>;
  /** A tap on the avatar of another user's message. */
  onAvatarTap(m: ChatMessage): void;
  /** The title tap; only a one-to-one chat opens the partner's sheet. */
  onTitleTap(): void;
  openProfile(uid: string): Promise<void>;
  playVoice(m: ChatMessage): Promise<void>;
  previewImage(src: string): Promise<void>;
  openVideo(m: ChatMessage): Promise<void>;
  /** Puts the text on the clipboard and says so. */
  importPackageClipboard(text: string): void;
  revoke(m: ChatMessage): Promise<void>;
  translateMsg(m: ChatMessage): Promise<void>;
  /** The composer's translate tool: replaces the typed text with its translation. */
  translateInput(text: string, setText: (text: string) => void): Promise<void>;
}

const INPUT_TARGETS = [
  { label: "译成中文", lang: "zh" },
  { label: "译成英文", lang: "en" },
] as const;

export function createMessageActions(
  host: ActionHost,
  state: ActionState,
  ui: ActionUi = defaultUi,
): MessageActions {
  const { alive, toast, redraw, once } = host;
  let endedHooked = false;
  // Each play request takes a number; only the newest one may change the play state, so a
  // note that was interrupted by the next tap does not report a failure.
  let playSeq = 0;

  const setPlaying = (id: string) => {
    state.playingId = id;
    redraw();
  };

  const a: MessageActions = {
    onTap(m) {
      switch (tapAction(m)) {
        case "retry":
          void retry(host.sender, m);
          return;
        case "voice":
          void a.playVoice(m);
          return;
        case "picture": {
          // Only http(s) addresses and the user's own local pictures are shown.
          const src = pictureSource(m);
          if (src !== "") void once(`picture:${m.id}`, () => a.previewImage(src));
          return;
        }
        case "video":
          void a.openVideo(m);
          return;
        default:
      }
    },

    showMenu(m) {
      const entries = menuEntries(m, {
        ownUid: Session.uid,
        isAgentChat: host.isAgentChat(),
        channelType: host.channelType,
      });
      if (entries.length === 0) return Promise.resolve();
      // The menu and the request of its entry are one effect: a second press on the message
      // while either is under way opens no second menu and recalls or translates nothing twice.
      return once(`menu:${m.id}`, async () => {
        const i = await ui.choose(entries.map((e) => t(MENU_LABELS[e])));
        const chosen: MenuEntry | undefined = entries[i];
        if (chosen === undefined || !alive()) return;
        if (chosen === "copy") a.importPackageClipboard(m.content);
        else if (chosen === "translate") await a.translateMsg(m);
        else await a.revoke(m);
      });
    },

    onAvatarTap(m) {
      void a.openProfile(m.fromUid);
    },

    onTitleTap() {
      if (host.channelType === 1) void a.openProfile(host.channelId);
    },

    async openProfile(uid) {
      const args = profileArgs(
        uid,
        { ownUid: Session.uid, channelId: host.channelId, channelType: host.channelType, name: host.name },
        host.members(),
      );
      if (!args) return;
      await once(`profile:${args.uid}`, () =>
        ui.openProfile(args.uid, args.nickname, args.groupId, () => void host.loadMembers()),
      );
    },

    async playVoice(m) {
      const src = voiceSource(m);
      if (!src) {
        toast(t("语音地址无效"));
        return;
      }
      const player = host.player();
      if (!endedHooked) {
        endedHooked = true;
        player.onEnded(() => {
          if (alive() && state.playingId !== "") setPlaying("");
        });
      }
      if (state.playingId !== "" && state.playingId === m.id) {
        playSeq += 1;
        player.stop();
        setPlaying("");
        return;
      }
      const mine = ++playSeq;
      player.stop();
      try {
        await player.play(src);
        if (mine !== playSeq || !alive()) return;
        setPlaying(m.id);
      } catch {
        if (mine !== playSeq || !alive()) return;
        setPlaying("");
        toast(t("播放失败"));
      }
    },

    previewImage(src) {
      return ui.previewPicture(src);
    },

    async openVideo(m) {
      const args = videoArgs(m);
      if (!args) {
        toast(t("视频地址无效"));
        return;
      }
      await ui.openVideo(args.url, args.localPath);
    },

    importPackageClipboard(text) {
      ui.copy(text).then(
        () => toast(t("复制")),
        () => {
          // The platform refused the clipboard: nothing was copied, so nothing is said.
        },
      );
    },

    async revoke(m) {
      const body = {
        message_id: m.id,
        channel_id: revokeChannel(m, host.wkChannel, host.channelId),
        channel_type: host.channelType,
      };
      try {
        const reply = await Api.post("/api/messages/revoke", body);
        if (replyOk(reply)) {
          toast(t("已撤回"));
          // Until the list shows the recall, the menu's gate stays shut on the message (a
          // failed reload is the poll's to retry, not a failed recall).
          await host.reload().catch(() => undefined);
          return;
        }
        const msg = typeof reply.msg === "string" ? reply.msg : "";
        toast(msg !== "" ? msg : t("撤回失败"));
      } catch {
        toast(t("撤回失败"));
      }
    },

    async translateMsg(m) {
      if (m.content.trim() === "") return;
      try {
        const reply = await Api.post("/api/translate", { text: m.content, target_lang: "zh" });
        if (!alive()) return;
        if (replyOk(reply)) {
          const next = new Map(state.translations);
          next.set(m.id, translatedOf(reply));
          state.translations = next;
          redraw();
          return;
        }
        const msg = str(reply.msg);
        toast(msg !== "" ? msg : t("翻译失败"));
      } catch {
        toast(t("翻译失败"));
      }
    },

    async translateInput(text, setText) {
      const trimmed = text.trim();
      if (trimmed === "") return;
      await once("translate-input", async () => {
        const i = await ui.choose(INPUT_TARGETS.map((x) => t(x.label)));
        const target = INPUT_TARGETS[i];
        if (!target || !alive()) return;
        try {
          const reply = await Api.post("/api/translate", { text: trimmed, target_lang: target.lang });
          if (!alive()) return;
          if (replyOk(reply)) setText(translatedOf(reply));
          else toast(t("翻译失败"));
        } catch {
          toast(t("翻译失败"));
        }
      });
    },
  };
  return a;
}
