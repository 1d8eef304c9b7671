// Browser-test support: Ionic set up as the app does it, and a way to render into the page.
import { setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";
import "../../../theme/theme.css";

let ionicReady = false;

export function setupIonic(): void {
  if (ionicReady) return;
  setupIonicReact({ mode: "md" });
  ionicReady = true;
}

const mounted: Array<{ root: Root; host: HTMLElement }> = [];

/** Renders `node` synchronously into a fresh element on the page. */
export function mount(node: ReactNode): { host: HTMLElement; rerender(node: ReactNode): void } {
  setupIonic();
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(node));
  mounted.push({ root, host });
  return {
    host,
    rerender(next) {
      flushSync(() => root.render(next));
    },
  };
}

/** Removes everything `mount` rendered. */
export function unmountAll(): void {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
}
