// Overlays of the chat page drawn on the app's root, like the confirmation dialog: a modal
// whose content is a React tree of its own, and the bottom sheet of choices.
import { actionSheetController, modalController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { askedAt, presentOnSameRoot } from "../../common/overlay-root";
import "./actions.css";

export interface ModalOptions {
  cssClass: string;
  /** Sheet breakpoints (fractions of the screen); none for a full-screen modal. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  handle?: boolean;
}

/**
 * Presents a modal holding `render(close)`; resolves when it has been dismissed (by `close`,
 * a drag, the backdrop or the back button). The React tree is unmounted then.
 */
export async function presentModal(
  render: (close: () => void) => ReactNode,
  opts: ModalOptions,
): Promise<void> {
  defineModal();
  const asked = askedAt();
  const host = document.createElement("div");
  host.className = "vm-modal-host";
  const root = createRoot(host);
  let modal: HTMLIonModalElement | null = null;
  let closed = false;
  const close = () => {
    closed = true;
    void modal?.dismiss();
  };
  flushSync(() => root.render(render(close)));
  modal = await modalController.create({
    component: host,
    cssClass: opts.cssClass,
    breakpoints: opts.breakpoints,
    initialBreakpoint: opts.initialBreakpoint,
    handle: opts.handle,
  });
  try {
    if (!(await presentOnSameRoot(modal, asked))) return;
    if (closed) void modal.dismiss();
    await modal.onDidDismiss();
  } finally {
    root.unmount();
  }
}

/**
 * A bottom sheet with one centred row per label; the index of the row tapped, or -1 when the
 * sheet was closed otherwise. Labels are shown as given (callers pass them through `t`).
 */
export async function chooseFromSheet(labels: readonly string[]): Promise<number> {
  defineActionSheet();
  const asked = askedAt();
  const sheet = await actionSheetController.create({
    cssClass: "vm-choice-sheet",
    buttons: labels.map((text, i) => ({ text, data: i })),
  });
  if (!(await presentOnSameRoot(sheet, asked))) return -1;
  const { data } = await sheet.onDidDismiss<number>();
  return typeof data === "number" ? data : -1;
}
