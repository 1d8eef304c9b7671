// Platform brightness and preferred languages from the page (the Android WebView reports the
// system's dark mode and locales through the same web APIs).
import type { AppearancePort, Brightness } from "./ports";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export interface AppearanceHost {
  matchMedia(query: string): MediaQueryList;
  navigator: { languages?: readonly string[]; language?: string };
}

export class MediaAppearance implements AppearancePort {
  private readonly query: MediaQueryList;

  constructor(private readonly host: AppearanceHost = window) {
    this.query = host.matchMedia(DARK_QUERY);
  }

  brightness(): Brightness {
    return this.query.matches ? "dark" : "light";
  }

  languageTags(): string[] {
    const { languages, language } = this.host.navigator;
    if (languages && languages.length > 0) return [...languages];
    return language ? [language] : [];
  }

  onBrightnessChange(cb: (b: Brightness) => void): () => void {
    const listener = (e: MediaQueryListEvent) => cb(e.matches ? "dark" : "light");
    this.query.addEventListener("change", listener);
    return () => this.query.removeEventListener("change", listener);
  }
}
