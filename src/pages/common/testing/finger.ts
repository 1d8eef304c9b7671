// A finger that presses on an element and lifts later, with the page changing in between: the
// click then goes, as a browser sends it, to the element both the press and the lift were on.

export interface Press {
  readonly pressed: HTMLElement;
  readonly x: number;
  readonly y: number;
}

/** Presses at the middle of `el`. */
export function press(el: HTMLElement): Press {
  const box = el.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  el.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, bubbles: true }));
  return { pressed: el, x, y };
}

/** Lifts the finger where it pressed: a click on what the pressed element and the one now under the point share. */
export function lift({ pressed, x, y }: Press): void {
  const under = document.elementFromPoint(x, y);
  let target: Element | null = pressed.isConnected ? pressed : null;
  while (target && under && !target.contains(under)) target = target.parentElement;
  if (target instanceof HTMLElement) target.click();
}
