// Start-up: every setting the first screen needs is restored, in order, before the interface
// exists; no request leaves the device before the first screen.
// First of all: the list-cache worker starts while the rest of the code is evaluated.
import "./platform/list-cache-start";
import { setupIonicReact } from "@ionic/react";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { preloadRoute, VelmoraApp } from "./app";
import { ConvStore } from "./core/convstore";
import { I18n } from "./core/i18n";
import { Notify } from "./core/notify";
import { Session } from "./core/session";
import { installWebOrNativePlatform } from "./platform/install";
import { platform } from "./platform/ports";
import { webview } from "./platform/webview";
import { ConvStoreProvider } from "./pages/common/conv-store-context";
import { ThemeProvider } from "./theme/context";
import { ThemeController } from "./theme/theme-controller";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./theme/theme.css";

async function main(): Promise<void> {
  // 1. Bind the toolkit and the platform's services.
  setupIonicReact({ mode: "md" });
  await installWebOrNativePlatform();
  // A setting that could not be saved stays in memory for this run; say which, never its value.
  platform().kv.onError = (key) => console.warn(`could not save "${key}"`);
  // A signed-in session that ends (sign-out, expiry, account switch) ends the account centre's
  // web session too: the next web sign-in asks for the account again.
  Session.onEnd(() => void webview().clearCookies());
  // 2-5. Storage, language, appearance — each awaited before the next.
  try {
    await Session.init();
  } catch {
    // Storage that cannot be opened at all must not leave a white screen: nothing is read
    // from it, so the app starts signed out, on the sign-in page. No value is logged.
    console.warn("storage could not be opened; starting signed out");
  }
  // 6. The conversation list from the signed-in account's cache: its reading (by a worker,
  // where there is one) goes on while the next settings are restored; it is awaited before
  // the first screen as before.
  const store = new ConvStore();
  const booted = store.bootstrap();
  await I18n.init();
  await Notify.init();
  const theme = new ThemeController();
  await theme.init();
  await booted;
  // 8. First route from the stored sign-in, without asking the service; its page's code is
  // at hand before the first screen.
  const initialRoute = Session.loggedIn ? "/home" : "/login";
  await preloadRoute(initialRoute);
  // 7, 9. Publish the stores and run the interface.
  const el = document.getElementById("root");
  if (!el) throw new Error("no root element");
  // A drawing failure is reported by its kind only: its message may quote what was shown.
  // The page boundaries report the ones they catch themselves.
  const kind = (e: unknown) => (e instanceof Error ? e.name : typeof e);
  const root = createRoot(el, {
    onCaughtError: () => {},
    onUncaughtError: (e) => console.error(`the app failed to draw (${kind(e)})`),
  });
  // Drawn as a transition: its rendering yields to the browser between slices, and the
  // screen is committed whole, so the first frame shows it complete.
  startTransition(() =>
    root.render(
      <ThemeProvider controller={theme}>
        <ConvStoreProvider store={store}>
          <VelmoraApp initialRoute={initialRoute} />
        </ConvStoreProvider>
      </ThemeProvider>,
    ),
  );
}

void main();
