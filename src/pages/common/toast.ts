// Floating short messages at the bottom of the screen. They take no page context: there is
// one toast queue for the whole app, and toasts shown in a row wait for each other in turn.
import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";

const DURATION_MS = 2000;

let queue: Promise<void> = Promise.resolve();

async function showOne(text: string): Promise<void> {
  defineCustomElement();
  const el = await toastController.create({
    message: text,
    duration: DURATION_MS,
    position: "bottom",
    cssClass: "vm-toast",
  });
  await el.present();
  await el.onDidDismiss();
}

/**
 * Shows `text` as it is (callers pass it through `t`) and returns at once; a toast shown
 * while another is up appears when that one has gone.
 */
export function toast(text: string): void {
  // A toast that could not be shown must not hold up the ones after it.
  queue = queue.then(() => showOne(text)).catch(() => {});
}
