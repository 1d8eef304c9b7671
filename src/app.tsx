// The application root: the one navigator with its two named routes, the theme in force,
// the locale, and the skin's background under every page.
import { IonApp } from "@ionic/react";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import type { RouteName } from "./core/app-nav";
import { I18n } from "./core/i18n";
import { NavHost } from "./pages/common/navigation";
import { PageBoundary } from "./pages/common/PageBoundary";
import { useLanguage } from "./pages/common/use-language";
import { HomeShell } from "./pages/home/HomeShell";
import { LoginPage } from "./pages/login/LoginPage";
import { platform } from "./platform/ports";
import { applyTheme } from "./theme/apply-theme";
import { useThemeController, useThemeControllerOnce } from "./theme/context";
import { SkinBackground } from "./theme/SkinBackground";

const routes: Record<RouteName, () => ReactNode> = {
  "/login": () => <LoginPage />,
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
