// Reports the device's position to the service so that chat partners can see how far away
// the user is. Runs in the background: it never shows anything and ignores every failure.
import { type GeoPosition, location } from "../platform/location";
import { platform } from "../platform/ports";
import { Api } from "./api";
import { optReal } from "./read";
import { Session } from "./session";

const LAST_KEY = "loc_last_upload";
const MIN_INTERVAL_MS = 600_000;
// After a refusal the stored time is set back so the 10-minute rule lets the next attempt
// through one minute later.
const REFUSED_SET_BACK_MS = 540_000;
const POSITION_LIMIT_MS = 8_000;
const ENDPOINT = "/api/member/location";

let busy = false;

function lastUpload(): number {
  const v = optReal(platform().kv.get(LAST_KEY));
  return v === undefined ? 0 : Math.trunc(v);
}

/** The fix, or a rejection once the limit has passed (even if the platform ignores its own). */
function withinLimit(fix: Promise<GeoPosition>, ms: number): Promise<GeoPosition> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("position time limit")), ms);
  });
  // A fix that arrives (or fails) after the limit is dropped.
  fix.catch(() => {});
  return Promise.race([fix, limit]).finally(() => clearTimeout(timer));
}

async function position(): Promise<GeoPosition | null> {
  const loc = location();
  try {
    // A single request: there is no distance filter to apply.
    return await withinLimit(
      loc.currentPosition({ highAccuracy: true, timeoutMs: POSITION_LIMIT_MS }),
      POSITION_LIMIT_MS,
    );
  } catch {
    return await loc.lastKnownPosition();
  }
}

/**
 * `sent` is the token of the account the report was started for. The waits below (a dialog,
 * up to 10 s for a position) may outlast a sign-out or an account switch: nothing is then
 * posted or stored for an account that is no longer the one signed in.
 */
async function report(sent: string): Promise<void> {
  const loc = location();
  const kv = platform().kv;
  const same = () => Session.loggedIn && Session.token === sent;
  if (!(await loc.serviceEnabled())) return;

  let permission = await loc.checkPermission();
  if (permission === "denied") permission = await loc.requestPermission();
  if (permission !== "granted") {
    if (same()) await kv.set(LAST_KEY, Date.now() - REFUSED_SET_BACK_MS);
    return;
  }

  const fix = await position();
  if (!fix) return;
  if (fix.latitude === 0 && fix.longitude === 0) return;
  if (!same()) return;

  // The reply is not read: any answer counts as a report.
  await Api.post(ENDPOINT, { lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy });
  if (!same()) return;
  await kv.set(LAST_KEY, Date.now());
}

export const LocReport = {
  /**
   * Reports the position unless one is running, nobody is signed in, or (unless `force`) the
   * last report is less than 10 minutes old. Never fails.
   */
  async upload({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (busy) return;
    if (!Session.loggedIn) return;
    if (!force && Date.now() - lastUpload() < MIN_INTERVAL_MS) return;
    busy = true;
    try {
      await report(Session.token);
    } catch {
      // Background work: a failed step ends the report; the next call tries again.
    } finally {
      busy = false;
    }
  },

  /** Tests only: back to the state of a fresh start. */
  _resetForTests(): void {
    busy = false;
  },
};
