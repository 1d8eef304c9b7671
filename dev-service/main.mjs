#!/usr/bin/env node
// Runs the stand-in from the command line:
//   node dev-service/main.mjs --mode demo --port 8470 --centre-port 8471 [--host 127.0.0.1] [--static dist]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startStandIn } from "./server.mjs";
import { DEMO_USERS } from "./state.mjs";

/**
 * parseArgs is strict by default, so an unknown flag throws here, outside the try below, and never
 * reaches the "cannot start" message. Ports are declared as strings because parseArgs offers only
 * string and boolean options.
 */
const { values } = parseArgs({
  options: {
    mode: { type: "string", default: "demo" },
    port: { type: "string", default: "8470" },
    "centre-port": { type: "string", default: "8471" },
    host: { type: "string", default: "127.0.0.1" },
    static: { type: "string" },
  },
});

let standIn;
try {
  // Ports become numbers only here, and a relative --static folder is resolved against the
  // directory the command was run from.
  standIn = await startStandIn({
    mode: values.mode,
    port: Number(values.port),
    centrePort: Number(values["centre-port"]),
    host: values.host,
    staticDir: values.static ? resolve(values.static) : undefined,
  });
} catch (e) {
  // EADDRINUSE means another process already holds one of the ports, so the message gains a hint
  // about a second running copy.
  const hint = e?.code === "EADDRINUSE" ? " (is another stand-in already running?)" : "";
  console.error(`stand-in: cannot start: ${e?.message ?? e}${hint}`);
  process.exit(1);
}

console.log(`Velmora stand-in (${values.mode} mode)`);
console.log(`  open:           ${standIn.serviceUrl}/`);
console.log(`  service:        ${standIn.serviceUrl}`);
console.log(`  account centre: ${standIn.centreUrl}`);
if (values.mode === "demo") {
  console.log("\nUse a phone-sized viewport, e.g. Chromium's device toolbar (Ctrl+Shift+M) at 390 x 844.");
  console.log("\nDemo accounts (user name / password):");
  for (const u of DEMO_USERS) {
    console.log(`  ${u.username.padEnd(8)} ${u.password.padEnd(10)} ${u.nickname} (${u.uid}, ${u.role})`);
  }
}
console.log("\nCtrl+C stops it.");

let stopping = false;
const stop = () => {
  // Both signals share this handler, and listening for them turns off Node's default exit. The
  // flag keeps a second Ctrl+C from calling close() again while the first is still pending.
  if (stopping) return;
  stopping = true;
  standIn.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
