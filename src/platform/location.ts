// The device's position. Android: the geolocation plugin. Browser: the Geolocation API.
//
// What each target can tell:
// - Location service switch: Android reports it (the plugin refuses permission calls while
//   the service is off). A browser cannot know it: there `serviceEnabled` is true whenever
//   the page has a Geolocation API, and a switched-off service shows up as a failed position.
// - "Denied for ever": Android's "denied" (the system will not show its dialog again);
//   a browser's "denied" (it does not ask again for this origin).
// - Last known position: neither target has a call for it. Both ask for a position while
//   accepting a cached fix of any age, with a short wait on Android and none in the
//   browser; no cached fix gives null.
import { Capacitor } from "@capacitor/core";
import { Geolocation, type PermissionStatus, type Position } from "@capacitor/geolocation";

/** "denied" may still be asked for; "deniedForever" will not show the system's dialog. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface GeoPosition {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Longest wait for a fix; the request fails after it. */
  timeoutMs: number;
}

export interface LocationPort {
  /** Whether the device's location service is switched on (see the note above for the web). */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's dialog where the platform still may; resolves with the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix; rejects on a time-out or any other failure. */
  currentPosition(req: PositionRequest): Promise<GeoPosition>;
  /** The platform's last fix, or null when it has none. Never rejects. */
  lastKnownPosition(): Promise<GeoPosition | null>;
}

// A cached fix of any age stands for "last known"; the wait only lets the platform answer.
const LAST_KNOWN_WAIT_MS = 2_000;
// The plugin hands its time limit to the platform's location library and sets no timer of its
// own: past this, a request it has not answered gives no fix.
const LAST_KNOWN_LIMIT_MS = 2 * LAST_KNOWN_WAIT_MS;
// Android takes the age as a 64-bit integer (no Infinity over the bridge).
const ANY_AGE_MS = 2 ** 31 - 1;
// The plugin's refusal when the device's location service is off.
const SERVICE_OFF_CODE = "OS-PLUG-GLOC-0007";

function fromCoords(c: { latitude: number; longitude: number; accuracy: number }): GeoPosition {
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy };
}

/** The calls of the geolocation plugin that the app uses. */
export interface GeolocationPluginLike {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(o?: { permissions: Array<"location" | "coarseLocation"> }): Promise<PermissionStatus>;
  getCurrentPosition(o?: {
    enableHighAccuracy?: boolean;
    timeout?: number;
    maximumAge?: number;
  }): Promise<Position>;
}

/**
 * Android. The plugin serves a position once the approximate permission is held, so that is
 * the state reported; asking requests the precise one too (the user may grant either).
 */
export class NativeLocation implements LocationPort {
  constructor(private readonly plugin: GeolocationPluginLike = Geolocation) {}

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (e) {
      // Only the plugin's own "service off" answer says so; other failures surface later.
      return (e as { code?: unknown } | null)?.code !== SERVICE_OFF_CODE;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return nativeState(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return nativeState(await this.plugin.requestPermissions({ permissions: ["location", "coarseLocation"] }));
  }

  async currentPosition(req: PositionRequest): Promise<GeoPosition> {
    // With only the approximate permission, a high-accuracy request makes the plugin ask for
    // the precise one again: a system dialog on every report although the state is "granted".
    const high = req.highAccuracy && (await this.holdsPrecise());
    const p = await this.plugin.getCurrentPosition({
      enableHighAccuracy: high,
      timeout: req.timeoutMs,
      maximumAge: 0,
    });
    return fromCoords(p.coords);
  }

  private async holdsPrecise(): Promise<boolean> {
    try {
      return (await this.plugin.checkPermissions()).location === "granted";
    } catch {
      return false;
    }
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LAST_KNOWN_LIMIT_MS);
    });
    const asked = this.plugin
      .getCurrentPosition({ enableHighAccuracy: false, timeout: LAST_KNOWN_WAIT_MS, maximumAge: ANY_AGE_MS })
      .then(
        (p) => fromCoords(p.coords),
        () => null,
      );
    try {
      return await Promise.race([asked, unanswered]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function nativeState(s: PermissionStatus): LocationPermission {
  const state = s.location === "granted" ? "granted" : s.coarseLocation;
  if (state === "granted") return "granted";
  // "denied" is what Capacitor reports once the system no longer shows its dialog.
  if (state === "denied") return "deniedForever";
  return "denied";
}

/** The part of the browser's Permissions API used here. */
export interface PermissionsLike {
  query(d: { name: "geolocation" }): Promise<{ state: "granted" | "denied" | "prompt" }>;
}

/** The part of the browser's Geolocation API used here. */
export interface GeolocationLike {
  getCurrentPosition(
    ok: (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void,
    fail: (e: { code: number; message: string }) => void,
    opts?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

const PERMISSION_DENIED = 1;
// A prompt the user leaves open (or a browser that never answers) must not hold the caller:
// the browser's own timeout only starts once permission is given.
const REQUEST_LIMIT_MS = 8_000;

/** Browser: the Geolocation API, with the Permissions API for the permission's state. */
export class WebLocation implements LocationPort {
  constructor(
    private readonly geo: GeolocationLike | undefined = globalThis.navigator?.geolocation,
    private readonly perms: PermissionsLike | undefined = globalThis.navigator?.permissions as
      | PermissionsLike
      | undefined,
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this.geo !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.perms) return "denied";
    try {
      const { state } = await this.perms.query({ name: "geolocation" });
      if (state === "granted") return "granted";
      return state === "denied" ? "deniedForever" : "denied";
    } catch {
      // Unknown: a request will find out.
      return "denied";
    }
  }

  /** A browser asks on the first position request; any fix (cached ones too) answers it. */
  async requestPermission(): Promise<LocationPermission> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await new Promise<"granted" | "denied">((resolve) => {
      if (!this.geo) return resolve("denied");
      // Unanswered in time: not granted this time.
      timer = setTimeout(() => resolve("denied"), REQUEST_LIMIT_MS);
      this.geo.getCurrentPosition(
        () => resolve("granted"),
        // Any other failure means the page was allowed to ask, i.e. permission was given.
        (e) => resolve(e.code === PERMISSION_DENIED ? "denied" : "granted"),
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    }).finally(() => clearTimeout(timer));
    if (outcome === "granted") return "granted";
    const after = await this.checkPermission();
    return after === "granted" ? "denied" : after;
  }

  currentPosition(req: PositionRequest): Promise<GeoPosition> {
    return this.position({ enableHighAccuracy: req.highAccuracy, timeout: req.timeoutMs, maximumAge: 0 });
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      // A zero wait with any age allowed answers from the browser's cache or fails at once.
      return await this.position({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    } catch {
      return null;
    }
  }

  private position(opts: {
    enableHighAccuracy?: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!this.geo) return reject(new Error("no geolocation"));
      this.geo.getCurrentPosition(
        (p) => resolve(fromCoords(p.coords)),
        (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
        opts,
      );
    });
  }
}

let current: LocationPort | null = null;

export function installLocation(port: LocationPort): void {
  current = port;
}

export function location(): LocationPort {
  if (!current) throw new Error("location port not installed");
  return current;
}

/** This target's location: the plugin on Android, the Geolocation API in the browser. */
export function installDeviceLocation(): void {
  installLocation(Capacitor.isNativePlatform() ? new NativeLocation() : new WebLocation());
}
