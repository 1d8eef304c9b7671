// The application root: the one navigator with its two named routes, the theme in force,
// the locale, and the skin's background under every page. The sign-in page is a chunk of its
// own: a signed-in start neither fetches nor evaluates it, and fetches it in idle time after
// the first screen, so that a sign-out does not wait for it.
import { IonApp } from "@ionic/react";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import type { RouteName } from "./core/app-nav";
import { I18n } from "./core/i18n";
import { NavHost } from "./pages/common/navigation";
import { PageBoundary } from "./pages/common/PageBoundary";
import { useLanguage } from "./pages/common/use-language";
import { HomeShell } from "./pages/home/HomeShell";
import { whenIdle } from "./pages/common/after-first-frame";
import { LazyPart, LazyPartView } from "./pages/common/lazy-part";
import { platform } from "./platform/ports";
import { applyTheme } from "./theme/apply-theme";
import { useThemeController, useThemeControllerOnce } from "./theme/context";
import { SkinBackground } from "./theme/SkinBackground";

const LoginRoute = new LazyPart(() => import("./pages/login/LoginPage").then((m) => m.LoginPage));

/** Fetches the code of the route's page before it is first drawn (the sign-in page's; the home's is in the bundle). */
export function preloadRoute(route: RouteName): Promise<void> {
  return route === "/login" ? LoginRoute.preload() : Promise.resolve();
}

const routes: Record<RouteName, () => ReactNode> = {
  "/login": () => <LazyPartView part={LoginRoute} props={{}} />,
  "/home": () => <HomeShell />,
};

export function VelmoraApp({ initialRoute }: { initialRoute: RouteName }) {
  // Read while building: every notification of the appearance store rebuilds the root.
  const theme = useThemeController();
  const version = theme.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller mutates in place; its version says when
  useLayoutEffect(() => applyTheme(theme), [theme, version]);
  // Read while building: a change of language redraws the root (the toolkit's locale).
  useLanguage();
  const lang = I18n.resolved === "en" ? "en" : "zh";
  if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  document.documentElement.dir = "ltr";

  const once = useThemeControllerOnce();
  useEffect(
    () =>
      platform().appearance.onBrightnessChange((b) => {
        once.updateSystemBrightness(b);
        I18n.detectSystem();
      }),
    [once],
  );
  useEffect(() => whenIdle(() => void LoginRoute.preload()), []);

  return (
    <IonApp>
      <SkinBackground>
        <PageBoundary>
          <NavHost initialRoute={initialRoute} routes={routes} />
        </PageBoundary>
      </SkinBackground>
    </IonApp>
  );
}
