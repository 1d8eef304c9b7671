// How the whole app looks: light, dark or system, one of the five skins, and an optional chat
// background picture with its opacity. Every choice goes straight to the appearance store,
// which shows it everywhere at once and stores it; this page keeps nothing of its own.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { cameraOutline, checkmark, imageOutline, imagesOutline, refreshOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { t } from "../../core/i18n";
import { copyToDocuments, fileDisplayUrl } from "../../platform/files";
import { haptics } from "../../platform/haptics";
import { type PictureSource, picker } from "../../platform/picker";
import { useThemeController } from "../../theme/context";
import { APPEARANCE_MODES, type AppearanceMode, SKINS, type Skin, skinByKey } from "../../theme/skins";
import type { ThemeController } from "../../theme/theme-controller";
import { toast } from "../common/toast";
import { useAlive } from "../common/use-alive";
import { nameLabel } from "./mode-label";
import "./profile.css";

/**
 * Gallery and camera picks both end up under this one name, so the path by itself does not change
 * from picture to picture; the address on the page changes through the store's revision.
 */
export const BG_FILE_NAME = "skin_bg.jpg";
const BG_JPEG_QUALITY = 85;
/**
 * Card surfaces for dark and light. SkinCard compares them as text with the theme's surface, so
 * they must keep the same #RRGGBB notation for a match to be found.
 */
const DARK_CARD_SURFACE = "#1E1F24";
const LIGHT_CARD_SURFACE = "#FFFFFF";

/** The opacity as the page labels it: whole percent followed directly by "%". */
export function percentLabel(opacity: number): string {
  // Rounding hides float noise: 0.55 * 100 gives 55.00000000000001 and is shown as "55%". The
  // range's pin uses the same function, so the pin and the label beside the slider agree.
  return `${Math.round(opacity * 100)}%`;
}

// The slider moves in twentieths; a step must not carry float noise into the store.
const toStep = (v: number) => Math.round(v * 20) / 20;

/**
 * The two colours of a skin that depend on darkness. Surfaces are not here because they come from
 * the theme or from the card constants.
 */
interface Colours {
  accent: string;
  page: string;
}

/**
 * The preview panel and the skin cards both choose their colours here, so a skin's card and its
 * preview show the same accent and page for the same darkness.
 */
function skinColours(skin: Skin, dark: boolean): Colours {
  return { accent: dark ? skin.primaryDark : skin.primary, page: dark ? skin.pageDark : skin.pageLight };
}

export function AppearancePage() {
  // Asked after each wait in the handlers below, because the page can be left while the picker,
  // the copy or the store is still at work.
  const alive = useAlive();
  // Read while building: each notification of the store redraws the page, whoever caused it.
  const theme = useThemeController();
  // A second pick does nothing while one runs; the buttons stay as they are.
  const busy = useRef(false);

  // Takes a picture from the picker to the store in three waits: pick, copy into the documents
  // under the fixed name, then set the copy as background. The store gets the path of the copy,
  // not the one the picker returned.
  const pickBg = async (source: PictureSource) => {
    if (busy.current) return;
    // Set before the first wait, and in a ref rather than in state, so a second tap sees it at
    // once without waiting for a redraw.
    busy.current = true;
    try {
      const path = await picker().pickImage({ source, quality: BG_JPEG_QUALITY });
      // Null means there is no picture to use: the background stays and no message appears. The
      // finally block still runs and frees the next pick.
      if (path === null) return;
      const copy = await copyToDocuments(path, BG_FILE_NAME);
      if (!alive()) return;
      await theme.setBackground(copy);
      if (alive()) toast(t("已保存背景图片"));
    } catch {
      // Whatever failed (the camera, the gallery, the copy or the store) the page says it in
      // its own words, in the language in force: the platform's text is English only. The
      // picture shown so far stays.
      if (alive()) toast(t("网络异常，请检查网络连接"));
    } finally {
      // Reached after success, failure and the early returns alike; without it one cancelled pick
      // would block later ones. Once the page is gone its ref is not consulted again.
      if (alive()) busy.current = false;
    }
  };

  // Null stands for no picture. The store's notification then redraws the page with the choose
  // button in place of the picture, slider and actions; the message waits until the store is done.
  const resetBg = async () => {
    await theme.setBackground(null);
    if (alive()) toast(t("已设为默认背景"));
  };

  // The resolved darkness, not the chosen mode: "system" alone would not say which colours the
  // cards need.
  const dark = theme.isDark;
  const image = theme.bgImage;
  // The revision tells a new picture copied over the same file from the one shown before.
  const bgUrl = image ? fileDisplayUrl(image, theme.bgRevision) : "";

  return (
    <IonPage data-page="appearance">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" text="" />
          </IonButtons>
          <IonTitle>{t("外观")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-profile-content">
        <div className="vm-appearance">
          <SectionTitle text={t("实时预览")} />
          <PreviewPanel theme={theme} />

          <SectionTitle text={t("主题外观")} />
          <IonSegment
            className="vm-appearance-modes"
            value={theme.mode}
            onIonChange={(e) => {
              // Ionic types the value as a string or number that may be missing. Looking it up
              // among the known modes yields a properly typed mode, or undefined for anything
              // else, without a cast.
              const m = APPEARANCE_MODES.find((x) => x === e.detail.value);
              // A change event carrying the mode already in force is ignored, so it causes no
              // further write to the store.
              if (m && m !== theme.mode) void theme.setMode(m);
            }}
          >
            {APPEARANCE_MODES.map((m) => (
              <IonSegmentButton key={m} value={m}>
                <IonLabel>{t(nameLabel(m))}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <Note text={t("深色模式对全部页面与导航栏生效；「跟随系统」会随手机外观自动切换。")} />

          <SectionTitle text={t("皮肤配色")} />
          <div className="vm-appearance-skins">
            {SKINS.map((s) => (
              <SkinCard
                key={s.key}
                skin={s}
                selected={s.key === theme.skinKey}
                dark={dark}
                themeSurface={theme.theme.surface}
                onTap={() => {
                  // The tick comes at the tap itself, before the store has finished, and also when
                  // the tapped skin is the selected one.
                  haptics().selectionClick();
                  void theme.setSkin(s.key);
                }}
              />
            ))}
          </div>
          <Note text={t("选择皮肤与自定义背景，选择即时生效。")} />

          <SectionTitle text={t("自定义聊天背景")} />
          <div className="vm-appearance-bg" data-has-image={image ? "true" : "false"}>
            {image ? (
              <>
                <div className="vm-appearance-bg-picture">
                  <BgPicture key={bgUrl} url={bgUrl} />
                  <button type="button" className="vm-appearance-mini" onClick={() => void resetBg()}>
                    <IonIcon icon={refreshOutline} aria-hidden="true" />
                    {t("恢复默认")}
                  </button>
                </div>
                <div className="vm-appearance-opacity">
                  <span>{t("背景透明度")}</span>
                  <span className="vm-appearance-percent">{percentLabel(theme.bgOpacity)}</span>
                </div>
                <IonRange
                  className="vm-appearance-range"
                  min={0}
                  max={1}
                  step={0.05}
                  snaps
                  pin
                  pinFormatter={percentLabel}
                  value={theme.bgOpacity}
                  aria-label={t("背景透明度")}
                  onIonInput={(e) => {
                    // A range's value may also be a pair of lower and upper ends, so the type is
                    // checked before the number is used.
                    const v = e.detail.value;
                    // Input events arrive during the drag, so the preview and the percentage
                    // follow the knob. A value such as 0.15000000000000002 becomes 3 after
                    // multiplying and rounding, then 3 / 20 = 0.15.
                    if (typeof v === "number") void theme.setBgOpacity(toStep(v));
                  }}
                  onIonKnobMoveEnd={() => haptics().selectionClick()}
                />
                <div className="vm-appearance-bg-actions">
                  <IonButton
                    fill="outline"
                    className="vm-appearance-change"
                    onClick={() => void pickBg("gallery")}
                  >
                    <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
                    {t("更换图片")}
                  </IonButton>
                  <IonButton
                    fill="outline"
                    className="vm-appearance-camera"
                    onClick={() => void pickBg("camera")}
                  >
                    <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                    {t("拍摄")}
                  </IonButton>
                </div>
              </>
            ) : (
              <button type="button" className="vm-appearance-choose" onClick={() => void pickBg("gallery")}>
                <IonIcon icon={imageOutline} aria-hidden="true" />
                <span>{t("选择图片")}</span>
              </button>
            )}
          </div>
          <Note text={t("背景透明度越低，背景图越淡，文字越清晰。深色模式下会自动压暗保证可读。")} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <div className="vm-appearance-section">{text}</div>;
}

function Note({ text }: { text: string }) {
  return <div className="vm-appearance-note">{text}</div>;
}

// Keyed by its display address, so a newly chosen picture gets a fresh chance after a failure.
function BgPicture({ url }: { url: string }) {
  // Set by the image's error event and not cleared within this instance; a new key mounts a new
  // instance that starts at false.
  const [failed, setFailed] = useState(false);
  // The broken-picture box takes the place of the image only. The reset button and the actions
  // belong to the parent, so the user can still choose another picture or go back to the default.
  if (failed) {
    return (
      <div className="vm-appearance-broken" data-broken="true">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return (
    <img
      className="vm-appearance-bg-img"
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * A small chat drawn from the theme in force. It holds no state, so it changes when the page
 * redraws after a store notification and passes the new values down.
 */
function PreviewPanel({ theme }: { theme: ThemeController }) {
  const skin = skinByKey(theme.skinKey);
  const { accent, page } = skinColours(skin, theme.isDark);
  const mode: AppearanceMode = theme.mode;
  // The picture is drawn at effectiveBgOpacity, while the slider and its label show bgOpacity, so
  // the two may differ. Its key includes the revision: a new picture under the same path mounts
  // afresh and forgets an earlier load failure.
  const image = theme.bgImage;
  return (
    <div className="vm-appearance-preview" style={{ backgroundColor: page }} data-dark={theme.isDark}>
      {image ? (
        <PreviewPicture
          key={fileDisplayUrl(image, theme.bgRevision)}
          url={fileDisplayUrl(image, theme.bgRevision)}
          opacity={theme.effectiveBgOpacity}
        />
      ) : null}
      <div className="vm-appearance-preview-pill">{`${t(skin.name)} · ${t(nameLabel(mode))}`}</div>
      <div className="vm-appearance-preview-chat">
        <div className="vm-appearance-preview-in">
          <span className="vm-appearance-preview-avatar">T</span>
          <span className="vm-appearance-bubble" style={{ backgroundColor: theme.theme.surface }}>
            Hi! 👋
          </span>
        </div>
        <div className="vm-appearance-preview-out">
          <span
            className="vm-appearance-bubble vm-appearance-bubble-mine"
            style={{ backgroundColor: accent }}
          >
            {t("你好！这是新的皮肤预览 ✨")}
          </span>
        </div>
        <div className="vm-appearance-preview-input">
          <span className="vm-appearance-preview-field" style={{ backgroundColor: theme.theme.surface }}>
            {t("输入消息…")}
          </span>
          <span className="vm-appearance-preview-send" style={{ backgroundColor: accent }}>
            {t("发送")}
          </span>
        </div>
      </div>
    </div>
  );
}

// Nothing at all when the file cannot be shown: the panel's colour stays.
function PreviewPicture({ url, opacity }: { url: string; opacity: number }) {
  const [failed, setFailed] = useState(false);
  // Rendering null also removes the image element, so a failed address is not tried again until
  // the key changes.
  if (failed) return null;
  return (
    <img
      className="vm-appearance-preview-img"
      src={url}
      alt=""
      draggable={false}
      style={{ opacity }}
      onError={() => setFailed(true)}
    />
  );
}

interface SkinCardProps {
  skin: Skin;
  selected: boolean;
  dark: boolean;
  /**
   * Surface of the theme in force, not of the skin on the card; it serves for comparison and is
   * not painted.
   */
  themeSurface: string;
  onTap(): void;
}

/**
 * Draws a miniature chat in the card's own skin but with the app's present darkness, so switching
 * between light and dark recolours the cards together. It keeps no selection of its own: a tap
 * goes up through onTap and comes back as selected.
 */
function SkinCard({ skin, selected, dark, themeSurface, onTap }: SkinCardProps) {
  const { accent, page } = skinColours(skin, dark);
  const surface = dark ? DARK_CARD_SURFACE : LIGHT_CARD_SURFACE;
  // Upper-casing both sides makes "#ffffff" equal "#FFFFFF". On a match the two incoming mini
  // bubbles get the bordered class; the accent-coloured one does not take part.
  const bordered = surface.toUpperCase() === themeSurface.toUpperCase();
  // Exactly two stops are used, running from the top left of the disc to the bottom right.
  const [from, to] = skin.gradient;
  // An undefined style value sets nothing inline, so an unselected card keeps the stylesheet's
  // border, shadow and name colour. The selected one takes its own accent, with the shadow at 30%
  // of it. aria-pressed tells assistive technology the same state.
  return (
    <button
      type="button"
      className="vm-skin-card"
      data-skin={skin.key}
      data-selected={selected ? "true" : "false"}
      aria-pressed={selected}
      style={{
        borderColor: selected ? accent : undefined,
        boxShadow: selected ? `0 4px 14px color-mix(in srgb, ${accent} 30%, transparent)` : undefined,
      }}
      onClick={onTap}
    >
      <div className="vm-skin-card-body" style={{ backgroundColor: page }}>
        <div className="vm-skin-card-top">
          <span
            className="vm-skin-card-disc"
            style={{ backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` }}
          />
          <span className="vm-skin-card-bar" style={{ backgroundColor: surface }} />
        </div>
        <MiniBubble colour={surface} bordered={bordered} width="46%" />
        <MiniBubble colour={surface} bordered={bordered} width="34%" />
        <MiniBubble colour={accent} width="62%" mine />
        <div className="vm-skin-card-input">
          <span className="vm-skin-card-field" style={{ backgroundColor: surface }} />
          <span className="vm-skin-card-send" style={{ backgroundColor: accent }} />
        </div>
      </div>
      <div className="vm-skin-card-foot" style={{ backgroundColor: surface }}>
        <span className="vm-skin-card-name" style={{ color: selected ? accent : undefined }}>
          {t(skin.name)}
        </span>
        <span
          className="vm-skin-card-check"
          style={selected ? { backgroundColor: accent, borderColor: accent } : undefined}
        >
          {selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
        </span>
      </div>
    </button>
  );
}

/**
 * With the defaults a bubble counts as incoming and has no border, so callers pass these two flags
 * only where they differ.
 */
function MiniBubble({
  colour,
  width,
  mine = false,
  bordered = false,
}: {
  colour: string;
  /**
   * A CSS length, not a number: "46%" is taken relative to the row that holds the bubble.
   */
  width: string;
  mine?: boolean;
  bordered?: boolean;
}) {
  return (
    <div className={mine ? "vm-skin-mini vm-skin-mini-mine" : "vm-skin-mini"}>
      <span
        className={bordered ? "vm-skin-mini-bubble vm-skin-mini-bordered" : "vm-skin-mini-bubble"}
        style={{ backgroundColor: colour, width }}
      />
    </div>
  );
}
