// In-memory location port for Node tests. A test sets the service switch, the permission
// (and what a request turns it into) and how position requests answer.
import {
  type GeoPosition,
  installLocation,
  type LocationPermission,
  type LocationPort,
  type PositionRequest,
} from "../location";

/** How `currentPosition` answers: a position, a failure, or never (to test time limits). */
export type FakeFix = { position: GeoPosition } | { error: Error } | "never";

export class FakeLocation implements LocationPort {
  serviceOn = true;
  permission: LocationPermission = "granted";
  /** The state a request leaves behind (when the permission may still be asked for). */
  grantOnRequest: LocationPermission = "granted";
  fix: FakeFix = { position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 } };
  lastKnown: GeoPosition | null = null;

  /** Calls seen, in order, for tests of what was asked. */
  readonly calls: string[] = [];
  readonly positionRequests: PositionRequest[] = [];

  async serviceEnabled(): Promise<boolean> {
    this.calls.push("serviceEnabled");
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("checkPermission");
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    if (this.permission === "denied") this.permission = this.grantOnRequest;
    return this.permission;
  }

  currentPosition(req: PositionRequest): Promise<GeoPosition> {
    this.calls.push("currentPosition");
    this.positionRequests.push(req);
    const fix = this.fix;
    if (fix === "never") return new Promise(() => {});
    if ("error" in fix) return Promise.reject(fix.error);
    return Promise.resolve(fix.position);
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push("lastKnownPosition");
    return this.lastKnown;
  }
}

export function installFakeLocation(): FakeLocation {
  const l = new FakeLocation();
  installLocation(l);
  return l;
}
