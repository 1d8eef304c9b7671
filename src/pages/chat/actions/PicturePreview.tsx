// A picture full screen over a dark backdrop: pinch (or the mouse wheel) zooms up to four
// times, a drag pans the zoomed picture, and a tap anywhere closes the view. A picture that
// does not load leaves the view empty.
import { type PointerEvent, useRef, useState } from "react";
import { presentModal } from "./overlay";

const MAX_SCALE = 4;
/** A press that moves less than this and lifts is a tap. */
const TAP_SLOP = 10;

interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(1, s));

function PicturePreview({ src, onClose }: { src: string; onClose: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const [broken, setBroken] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ moved: boolean; pinch: { dist: number; scale: number } | null }>({
    moved: false,
    pinch: null,
  });
  const start = useRef<{ x: number; y: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) {
      gesture.current = { moved: false, pinch: null };
      start.current = { x: e.clientX, y: e.clientY };
    } else if (pointers.current.size === 2) {
      gesture.current.moved = true;
      gesture.current.pinch = { dist: distance(), scale: view.scale };
    }
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (g.pinch && pointers.current.size >= 2) {
      const d = distance();
      if (g.pinch.dist > 0) {
        const scale = clampScale((g.pinch.scale * d) / g.pinch.dist);
        setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
      }
      return;
    }
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP) g.moved = true;
    if (g.moved) {
      const dx = e.clientX - prev.x;
      const dy = e.clientY - prev.y;
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size < 2) gesture.current.pinch = null;
    if (pointers.current.size === 0 && !gesture.current.moved && e.type === "pointerup") onClose();
  };

  const onWheel = (e: React.WheelEvent<HTMLDivElement>) => {
    const scale = clampScale(view.scale * Math.exp(-e.deltaY / 300));
    setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div
      className="vm-picture-view"
      data-picture-view
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
    >
      {broken ? null : (
        <img
          src={src}
          alt=""
          draggable={false}
          data-scale={view.scale}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          onError={() => setBroken(true)}
        />
      )}
    </div>
  );
}

/**
 * Shows the picture at `src` full screen until a tap closes it. Only http(s) addresses and
 * the user's own local files reach here (see `pictureSource`); anything else shows nothing.
 */
export function showPicturePreview(src: string): Promise<void> {
  return presentModal((close) => <PicturePreview src={src} onClose={close} />, {
    cssClass: "vm-picture-modal",
  });
}
