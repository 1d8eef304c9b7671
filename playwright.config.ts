import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./scripts/chromium.mjs";

// The flows share one stand-in (its state is global), so they run one at a time. E2E_PORT moves
// the stand-in (and the centre to the next port) so that two checkouts can run their flows at once.
const port = Number(process.env.E2E_PORT ?? 8480);

// The demo data is dated hours and days before the stand-in started, and the list labels a time by
// its local day ("昨天", or the hour for today). Near midnight those labels move a day, so the
// browser runs in the fixed-offset zone where it is about midday now; a run of the flows ends
// well within the afternoon. (Etc/GMT-N is N hours ahead of UTC.)
const middayOffset = 12 - new Date().getUTCHours();
const middayZone =
  middayOffset === 0 ? "Etc/GMT" : `Etc/GMT${middayOffset > 0 ? "-" : "+"}${Math.abs(middayOffset)}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  outputDir: "test-results",
  fullyParallel: false,
  workers: 1,
  // One retry on CI only: a flow that fails twice is a failure; one that passes on its retry is
  // reported as flaky in the output rather than blocking the run.
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: false,
    timezoneId: middayZone,
    screenshot: "on",
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: {
        browserName: "chromium",
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      },
    },
  ],
  webServer: {
    command: `node dev-service/main.mjs --mode test --port ${port} --centre-port ${port + 1}`,
    url: `http://127.0.0.1:${port}/__test/health`,
    reuseExistingServer: !process.env.CI,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 30_000,
  },
});
