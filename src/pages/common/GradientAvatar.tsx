// Round avatar: the picture when there is one that loads, else the first letter of the name
// on one of six gradients.
import { useState } from "react";
import "./common.css";

/** The six avatar gradients, top-left colour first. */
export const AVATAR_PALETTE: readonly (readonly [string, string])[] = [
  ["#60A5FA", "#3B82F6"],
  ["#FBBF24", "#F59E0B"],
  ["#34D399", "#10B981"],
  ["#A78BFA", "#7C3AED"],
  ["#F472B6", "#DB2777"],
  ["#38BDF8", "#0284C7"],
];

export function avatarGradient(paletteIndex: number): readonly [string, string] {
  const i = Number.isFinite(paletteIndex) ? Math.min(5, Math.max(0, Math.trunc(paletteIndex))) : 0;
  return AVATAR_PALETTE[i]!;
}

/** The first character (code point) of the name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}

function isWebAddress(url: string | undefined): url is string {
  return !!url && /^https?:\/\//i.test(url);
}

export interface GradientAvatarProps {
  name: string;
  /** Clamped to 0..5. */
  paletteIndex: number;
  /** Diameter in CSS pixels; the control is exactly size by size. */
  size: number;
  onlineDot?: boolean;
  /** Picture address; only http(s) addresses are loaded. */
  avatarUrl?: string | null;
  /** Letter size as a fraction of the diameter. */
  letterScale?: number;
}

export function GradientAvatar({
  name,
  paletteIndex,
  size,
  onlineDot = false,
  avatarUrl,
  letterScale = 0.42,
}: GradientAvatarProps) {
  // Remember which address failed, so a new address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = avatarUrl ?? undefined;
  const showPicture = isWebAddress(url) && failedUrl !== url;
  const [from, to] = avatarGradient(paletteIndex);
  const dot = size * 0.24;
  return (
    <div className="vm-avatar" style={{ width: size, height: size }}>
      {showPicture ? (
        <img
          className="vm-avatar-picture"
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <div
          className="vm-avatar-disc"
          style={{
            backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})`,
            fontSize: size * letterScale,
          }}
        >
          {avatarLetter(name)}
        </div>
      )}
      {onlineDot ? <span className="vm-avatar-dot" style={{ width: dot, height: dot }} /> : null}
    </div>
  );
}
