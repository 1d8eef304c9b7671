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
        {image ? <BackgroundPicture key={image} path={image} opacity={theme.effectiveBgOpacity} /> : null}
      </div>
      {children}
    </>
  );
}

// Keyed by the path, so a newly chosen picture gets a fresh chance after a failed one.
function BackgroundPicture({ path, opacity }: { path: string; opacity: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="vm-skin-picture"
      src={fileDisplayUrl(path)}
      alt=""
      draggable={false}
      style={{ opacity }}
      onError={() => setFailed(true)}
    />
  );
}
