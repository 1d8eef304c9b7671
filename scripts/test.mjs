// `npm test`: type check, lint, the Node and browser unit tests, a production build, then the
// end-to-end flows against the stand-in. Stops at the first failing step.
import { spawnSync } from "node:child_process";

const steps = [
  ["type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit tests (node)", "npx", ["vitest", "run", "--project", "node"]],
  ["unit tests (browser)", "npx", ["vitest", "run", "--project", "browser"]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
  ["end-to-end flows", "npx", ["playwright", "test"]],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`\n${name} failed after ${secs}s`);
    process.exit(r.status ?? 1);
  }
  console.log(`${name}: ok (${secs}s)`);
}
