// `npm start`: install when needed, build the app, then run the stand-in with demo data on
// 127.0.0.1:8470 (account centre on the next port), serving the build. DEMO_PORT moves it, as
// E2E_PORT moves the flows' stand-in:  DEMO_PORT=9000 npm start  (centre on 9001).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from this script's own location, so the commands run in the project root whatever the
 * current directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const port = Number(process.env.DEMO_PORT ?? 8470);
if (!Number.isInteger(port) || port < 1 || port > 65534) {
  console.error(
    `DEMO_PORT must be a port number below 65535 (the centre takes the next one), not "${process.env.DEMO_PORT}"`,
  );
  process.exit(2);
}

function run(label, cmd, args) {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  // The status is null when the command could not start or was ended by a signal; that counts as a
  // failure too, with exit code 1.
  if (r.status !== 0) {
    console.error(`${label} failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(join(root, "node_modules"))) {
  const locked = existsSync(join(root, "package-lock.json"));
  run(locked ? "npm ci" : "npm install", npm, [locked ? "ci" : "install", "--no-audit", "--no-fund"]);
}
run("vite build", npx, ["vite", "build", "--logLevel", "warn"]);

console.log("");
const child = spawn(
  process.execPath,
  [
    join(root, "dev-service/main.mjs"),
    "--mode",
    "demo",
    "--port",
    String(port),
    "--centre-port",
    String(port + 1),
  ],
  { cwd: root, stdio: "inherit" },
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
