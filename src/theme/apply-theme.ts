// Turns the theme in force into CSS custom properties on <html>: our own `--vm-*` colours
// (registered in theme.css so that a change of theme is animated) and Ionic's variables,
// which point at them.
import { mix, rgbList } from "./color";
import type { AppTheme, ThemeController } from "./theme-controller";

/** The colours that fade over 200 ms when the theme changes; registered in theme.css. */
function animated(theme: AppTheme): Record<string, string> {
  return {
    "--vm-primary": theme.primary,
    "--vm-on-primary": theme.onPrimary,
    "--vm-primary-container": theme.primaryContainer,
    "--vm-on-primary-container": theme.onPrimaryContainer,
    "--vm-error": theme.error,
    "--vm-surface": theme.surface,
    "--vm-on-surface": theme.onSurface,
    "--vm-on-surface-variant": theme.onSurfaceVariant,
    "--vm-surface-container-highest": theme.surfaceContainerHighest,
    "--vm-outline-variant": theme.outlineVariant,
    "--vm-toolbar-bg": theme.topBar.background,
    "--vm-toolbar-text": theme.topBar.text,
    "--vm-tabbar-bg": theme.navBar.background,
    "--vm-nav-indicator": theme.navBar.indicator,
    "--vm-card-border": theme.card.border,
    "--vm-divider": theme.divider.color,
    "--vm-field-fill": theme.textField.fill,
    "--vm-field-hint": theme.textField.hint,
  };
}

/** Every custom property `applyTheme` sets, by name. Pure, for tests and for the root. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {
    ...animated(theme),
    "--ion-color-primary": "var(--vm-primary)",
    "--ion-color-primary-rgb": rgbList(theme.primary),
    "--ion-color-primary-contrast": theme.onPrimary,
    "--ion-color-primary-contrast-rgb": rgbList(theme.onPrimary),
    "--ion-color-primary-shade": mix(theme.primary, "#000000", 0.12),
    "--ion-color-primary-tint": mix(theme.primary, "#FFFFFF", 0.1),
    "--ion-color-danger": "var(--vm-error)",
    "--ion-color-danger-rgb": rgbList(theme.error),
    "--ion-color-danger-contrast": theme.onError,
    "--ion-color-danger-contrast-rgb": rgbList(theme.onError),
    "--ion-color-danger-shade": mix(theme.error, "#000000", 0.12),
    "--ion-color-danger-tint": mix(theme.error, "#FFFFFF", 0.1),
    // Overlays and anything that asks for "the background" get the surface; pages
    // themselves are made see-through in theme.css.
    "--ion-background-color": "var(--vm-surface)",
    "--ion-background-color-rgb": rgbList(theme.surface),
    "--ion-text-color": "var(--vm-on-surface)",
    "--ion-text-color-rgb": rgbList(theme.onSurface),
    "--ion-overlay-background-color": "var(--vm-surface)",
    "--ion-item-background": "transparent",
    "--ion-card-background": "var(--vm-surface)",
    "--ion-border-color": "var(--vm-divider)",
    "--ion-item-border-color": "var(--vm-divider)",
    "--ion-placeholder-color": "var(--vm-field-hint)",
    "--ion-toolbar-background": "var(--vm-toolbar-bg)",
    "--ion-toolbar-color": "var(--vm-toolbar-text)",
    "--ion-toolbar-border-color": "transparent",
    "--ion-tab-bar-background": "var(--vm-tabbar-bg)",
    "--ion-tab-bar-border-color": "transparent",
    "--ion-tab-bar-color": theme.onSurfaceVariant,
    "--ion-tab-bar-color-selected": "var(--vm-primary)",
  };
  // Ionic derives greys of its controls from these steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(theme.surface, theme.onSurface, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(theme.onSurface, theme.surface, step / 1000);
  }
  return vars;
}

let appliedOnce = false;

/** Puts the theme in force on the document; the root calls it at each notification. */
export function applyTheme(controller: ThemeController): void {
  const theme = controller.theme;
  const root = document.documentElement;
  // The first theme is set without fading in from the stylesheet's initial colours.
  const first = !appliedOnce;
  if (first) root.classList.add("vm-theme-instant");
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.classList.toggle("ion-palette-dark", theme.dark);
  root.style.colorScheme = theme.dark ? "dark" : "light";
  if (first) {
    appliedOnce = true;
    // Resolve styles now so the removal below starts no transition.
    void getComputedStyle(root).getPropertyValue("--vm-surface");
    root.classList.remove("vm-theme-instant");
  }
}
