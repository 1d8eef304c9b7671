// The Chinese name of an appearance mode; pass it through `t` where shown.
import type { AppearanceMode } from "../../theme/skins";

export function nameLabel(mode: AppearanceMode): string {
  switch (mode) {
    case "light":
      return "浅色";
    case "dark":
      return "深色";
    default:
      return "跟随系统";
  }
}
