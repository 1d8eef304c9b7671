// The layer under every page: the skin's page colour, then the optional background picture.
import { type ReactNode, useState } from "react";
import { fileDisplayUrl } from "../platform/files";
import { useThemeController } from "./context";

export function SkinBackground({ children }: { children?: ReactNode }) {
  const theme = useThemeController();
  const skin = theme.skin;
  const page = theme.isDark ? skin.pageDark : skin.pageLight;
  const image = theme.bgImage;
  return (
    <>
      <div className="vm-skin-background" aria-hidden="true" style={{ backgroundColor: page }}>
        {image ? (
          <BackgroundPicture
            key={`${theme.bgRevision}:${image}`}
            url={fileDisplayUrl(image, theme.bgRevision)}
            opacity={theme.effectiveBgOpacity}
          />
        ) : null}
      </div>
      {children}
    </>
  );
}

// Keyed by the path and the picture's revision, so a newly chosen picture gets a fresh chance
// after a failed one, also when it was copied to the same path.
function BackgroundPicture({ url, opacity }: { url: string; opacity: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="vm-skin-picture"
      src={url}
      alt=""
      draggable={false}
      style={{ opacity }}
      onError={() => setFailed(true)}
    />
  );
}
