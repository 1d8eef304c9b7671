// Finds Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
];

export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // The variable's path is returned unchecked, so a wrong one shows up only when the browser is
  // launched.
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      try {
        // Throws when the file is missing or not executable; the empty catch then moves on to the
        // next name or directory.
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}
