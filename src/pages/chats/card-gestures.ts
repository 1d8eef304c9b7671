// The conversation list's gestures, recognised once for the whole list instead of on every
// card: a tap opens the card's conversation; a press held for half a second asks to delete
// it; a swipe from the end side towards the start reveals the red delete background and, let
// go past the threshold, asks to delete it. The card always slides back.
//
// A card's element can be handed to another conversation while a finger is on it (a new
// message moves the pressed conversation away and the element is drawn again for the one that
// came in): each gesture belongs to the conversation the finger went down on, and ends with
// nothing done if the element under it no longer shows that one.
import { useEffect, useRef } from "react";
import type { Conversation } from "../../core/models";
import { LONG_PRESS_MS } from "./long-press";

/** How far a swipe must travel towards the start to ask for the deletion. */
export const SWIPE_DELETE_PX = 88;
const SLOP_PX = 10;

export interface CardGestureHandlers {
  /** The conversation of a card key ("data-conv-key"), while it is listed. */
  lookup(key: string): Conversation | undefined;
  onOpen(c: Conversation): void;
  onDelete(c: Conversation): void;
}

function cardOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".vm-conv") : null;
}

/** Wires the gestures to the list element `el` (a parent of every card). */
export function useCardGestures(el: HTMLElement | null, handlers: CardGestureHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    if (!el) return;
    const conversationOf = (card: HTMLElement | null) =>
      card?.dataset.convKey !== undefined ? latest.current.lookup(card.dataset.convKey) : undefined;
    /** The conversation `card` showed when the finger went down, if it still shows it. */
    const stillShows = (card: HTMLElement, key: string | undefined) =>
      key !== undefined && card.dataset.convKey === key ? latest.current.lookup(key) : undefined;
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let pressed: { card: HTMLElement; key: string | undefined; x: number; y: number } | null = null;
    // The card and conversation of the last press, for the click that the lift of it makes.
    type Down = { card: HTMLElement; key: string | undefined };
    let down: Down | null = null;
    let lifted: Down | null = null;
    // The click that ends a long press or a swipe is no tap.
    let swallowClick = false;
    const cancelPress = () => {
      if (pressTimer !== null) clearTimeout(pressTimer);
      pressTimer = null;
      pressed = null;
    };

    // The swipe: only the card's face moves; the red background with the delete icon lies
    // under it. A drag that starts vertical is the list's scroll (the browser takes it).
    let swiped: { card: HTMLElement; key: string | undefined; face: HTMLElement; dx: number } | null = null;
    const slideBack = () => {
      const s = swiped;
      swiped = null;
      if (!s) return;
      s.face.style.transition = "transform 180ms ease-out";
      s.face.style.transform = "";
      const done = () => {
        s.face.style.transition = "";
        s.card.classList.remove("vm-conv-swiping");
      };
      s.face.addEventListener("transitionend", done, { once: true });
      setTimeout(done, 250);
    };

    const onPointerDown = (ev: PointerEvent) => {
      if (ev.pointerType === "mouse" && ev.button !== 0) return;
      const card = cardOf(ev.target);
      cancelPress();
      swallowClick = false;
      down = null;
      if (!card) return;
      const key = card.dataset.convKey;
      down = { card, key };
      pressed = { card, key, x: ev.clientX, y: ev.clientY };
      pressTimer = setTimeout(() => {
        const c = stillShows(card, key);
        if (pressTimer === null) return;
        pressTimer = null;
        pressed = null;
        swallowClick = true;
        if (c) latest.current.onDelete(c);
      }, LONG_PRESS_MS);
    };
    const onPointerMove = (ev: PointerEvent) => {
      if (swiped) {
        // Towards the start only (right to left here); the other way stays put.
        swiped.dx = Math.min(0, ev.clientX - (pressed?.x ?? ev.clientX));
        swiped.face.style.transform = swiped.dx === 0 ? "" : `translateX(${swiped.dx}px)`;
        return;
      }
      if (!pressed) return;
      const dx = ev.clientX - pressed.x;
      const dy = ev.clientY - pressed.y;
      if (Math.hypot(dx, dy) <= SLOP_PX) return;
      if (pressTimer !== null) clearTimeout(pressTimer);
      pressTimer = null;
      if (Math.abs(dx) <= Math.abs(dy)) {
        pressed = null;
        return;
      }
      const face = pressed.card.querySelector<HTMLElement>(".vm-conv-item");
      if (!face) return;
      swiped = { card: pressed.card, key: pressed.key, face, dx: 0 };
      face.style.transition = "";
      pressed.card.classList.add("vm-conv-swiping");
      onPointerMove(ev);
    };
    const onPointerUp = () => {
      const s = swiped;
      cancelPress();
      // The click this lift makes comes in the same turn.
      lifted = down;
      down = null;
      setTimeout(() => {
        lifted = null;
      }, 0);
      if (!s) return;
      // The click that ends the swipe is no tap.
      swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 0);
      const c = stillShows(s.card, s.key);
      const far = s.dx <= -SWIPE_DELETE_PX;
      slideBack();
      if (c && far) latest.current.onDelete(c);
    };
    const onPointerCancel = () => {
      down = null;
      cancelPress();
      slideBack();
    };
    const onClick = (ev: MouseEvent) => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      const card = cardOf(ev.target);
      // A tap whose card came to show another conversation between press and lift opens neither.
      if (card && lifted?.card === card && card.dataset.convKey !== lifted.key) return;
      const c = conversationOf(card);
      if (c) latest.current.onOpen(c);
    };
    const onContextMenu = (ev: Event) => {
      // The system's own long-press menu would cover the question.
      if (cardOf(ev.target)) ev.preventDefault();
    };

    // Moves and the release are followed on the window, so a swipe that leaves the list ends.
    const listeners: Array<[EventTarget, string, (ev: never) => void]> = [
      [el, "pointerdown", onPointerDown],
      [window, "pointermove", onPointerMove],
      [window, "pointerup", onPointerUp],
      [window, "pointercancel", onPointerCancel],
      [el, "click", onClick],
      [el, "contextmenu", onContextMenu],
    ];
    for (const [target, type, fn] of listeners) target.addEventListener(type, fn as EventListener);
    return () => {
      cancelPress();
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn as EventListener);
    };
  }, [el]);
}
