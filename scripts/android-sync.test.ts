/*
 * Runs the shell script as a child process with unusable service origins and checks that each run
 * ends with status 1, the reason on stderr and nothing on stdout.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("./android-sync.sh", import.meta.url));

describe("android-sync.sh", () => {
  it.each([
    ["unset", undefined, "VITE_SERVICE_ORIGIN is not set"],
    ["empty", "", "VITE_SERVICE_ORIGIN is not set"],
    ["a cleartext origin", "http://svc.example", "must be an https origin"],
  ])("refuses to build when the service's origin is %s, before anything is built", (_label, origin, said) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // An origin inherited from the calling shell would spoil the unset case, so it is dropped
    // first.
    delete env.VITE_SERVICE_ORIGIN;
    if (origin !== undefined) env.VITE_SERVICE_ORIGIN = origin;
    const run = spawnSync("bash", [SCRIPT, "--sync-only"], { env, encoding: "utf8", timeout: 10_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(said);
    expect(run.stdout).toBe("");
  });
});
