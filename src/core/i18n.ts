// The interface's own texts are written in Chinese and pass through `t` when shown. In
// English mode `t` swaps in the built-in English text; in both modes it fills placeholders.
// Texts that come from the service never go through here.
import { platform } from "../platform/ports";
import { EN_ONE, EN_TABLE } from "./i18n-table";

/** The language the user chose: Chinese, English or whatever the phone uses. */
export type LangMode = "zh" | "en" | "system";

/** A language the interface can actually show. */
export type Lang = "zh" | "en";

const STORE_KEY = "cs_locale";

// Until the user picks a language (nothing valid stored yet) the app follows the phone.
const FIRST_START_MODE: LangMode = "system";

let mode: LangMode = FIRST_START_MODE;
// Before the first detection we know nothing about the phone; English is the neutral guess.
let system: Lang = "en";

// Screens that show texts subscribe: a change of language redraws them all at once.
const listeners = new Set<() => void>();
let version = 0;
let shown = "";

/** Tells the subscribers when the mode or the language in force differs from what they drew. */
function notifyIfChanged(): void {
  const now = `${mode}/${mode === "system" ? system : mode}`;
  if (now === shown) return;
  shown = now;
  version++;
  for (const l of [...listeners]) l();
}

function isMode(v: unknown): v is LangMode {
  return v === "zh" || v === "en" || v === "system";
}

// Codes that platforms still hand out in their old form.
const DEPRECATED: Record<string, string> = { iw: "he", in: "id", ji: "yi" };

/** The language code of a locale tag ("zh-Hant-TW", "zh_CN", "en"), lower-cased. */
function languageCode(tag: string): string {
  const code = tag.split(/[-_]/, 1)[0]!.toLowerCase();
  return DEPRECATED[code] ?? code;
}

function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  // Each value goes in literally (split/join, so "$&" and friends stay as typed), and later
  // entries see what earlier ones put in.
  for (const [name, value] of Object.entries(values)) {
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

function translate(text: string, values?: Record<string, string | number>): string {
  let out = text;
  if ((mode === "system" ? system : mode) === "en") {
    // English counts in the singular for exactly one ("1 member"); Chinese has no such form.
    const one = values !== undefined && String(values.n) === "1";
    out = (one ? EN_ONE.get(text) : undefined) ?? EN_TABLE.get(text) ?? text;
  }
  return values ? fill(out, values) : out;
}

export const I18n = {
  /** Restores the chosen mode and detects the phone's language; awaited at start-up. */
  async init(): Promise<void> {
    const stored = platform().kv.get(STORE_KEY);
    if (isMode(stored)) mode = stored;
    I18n.detectSystem();
  },

  /** Counts the changes of language; a screen redraws when it differs from what it drew with. */
  get version(): number {
    return version;
  },

  /** Calls `listener` after each change of the mode or of the language in force. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** The mode the user chose. */
  get mode(): LangMode {
    return mode;
  },

  /** The language in force. */
  get resolved(): Lang {
    return mode === "system" ? system : mode;
  },

  /** Reads the phone's first preferred language again; every Chinese variant counts as Chinese. */
  detectSystem(): void {
    const first = platform().appearance.languageTags()[0];
    // No locale reported: we cannot tell, so English.
    system = first !== undefined && languageCode(first).startsWith("zh") ? "zh" : "en";
    notifyIfChanged();
  },

  /** Switches the language at once, then stores the choice. */
  async setMode(m: LangMode): Promise<void> {
    mode = m;
    notifyIfChanged();
    await platform().kv.set(STORE_KEY, m);
    I18n.detectSystem();
  },

  t: translate,

  /** Back to the state of a fresh start; tests only. */
  _resetForTests(): void {
    mode = FIRST_START_MODE;
    system = "en";
    shown = "";
    listeners.clear();
  },
};

/** Translation of one interface text, with optional placeholder values; the form pages use. */
export function t(text: string, values?: Record<string, string | number>): string {
  return translate(text, values);
}
