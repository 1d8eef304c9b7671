// In-memory haptics port for Node tests: records each feedback given.
import { type HapticsPort, installHaptics } from "../haptics";

export type FakeHapticOp =
  { op: "vibrate"; ms: number | undefined } | { op: "impactMedium" } | { op: "selectionClick" };

export class FakeHaptics implements HapticsPort {
  readonly ops: FakeHapticOp[] = [];
  vibrate(ms?: number): void {
    // `ms` is recorded as undefined when the caller omits it, so a test can tell a default
    // vibration from one with a given length.
    this.ops.push({ op: "vibrate", ms });
  }
  impactMedium(): void {
    this.ops.push({ op: "impactMedium" });
  }
  selectionClick(): void {
    this.ops.push({ op: "selectionClick" });
  }
}

export function installFakeHaptics(): FakeHaptics {
  const h = new FakeHaptics();
  // The installed port and the returned object are the same, so its `ops` show what the app
  // triggered.
  installHaptics(h);
  return h;
}
