// `npm run bench`: every benchmark in turn, each printing its own figures. Not a test: the
// budgets are read off the printout (see bench/README.md).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const run = (name, cmd, args) => {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) console.error(`${name}: exited with ${r.status}`);
  return r.status === 0;
};

let ok = run("conversation store", "npx", [
  "vitest",
  "bench",
  "--run",
  "--project",
  "node",
  "bench/convstore.bench.ts",
]);
ok = run("build", "npx", ["vite", "build", "--logLevel", "warn"]) && ok;
for (const [name, file] of [
  ["conversation list", "bench/home-list.mjs"],
  ["chat page poll", "bench/chat-poll.mjs"],
  ["cold start and tap-to-chat", "bench/start-open.mjs"],
  ["first start of an account", "bench/fresh-start.mjs"],
  ["contacts, groups and bots lists", "bench/long-lists.mjs"],
  ["heap after start-up, page and worker", "bench/heap.mjs"],
  ["a tap during the opening sync", "bench/tap-during-sync.mjs"],
]) {
  if (existsSync(file)) ok = run(name, "node", [file]) && ok;
}
process.exit(ok ? 0 : 1);
