// Build settings. The service's origin comes from VITE_SERVICE_ORIGIN; in the harness (no
// setting) it is the page's own origin, where the stand-in serves both app and service.

function defaultOrigin(): string {
  const fromBuild = import.meta.env?.VITE_SERVICE_ORIGIN as string | undefined;
  if (fromBuild) return fromBuild.replace(/\/+$/, "");
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin;
  return "https://localhost";
}

let serviceOrigin = defaultOrigin();

export const Config = {
  /** Scheme and host of the service, without a trailing slash. */
  get serviceOrigin(): string {
    return serviceOrigin;
  },
  /** For tests and the Node harness: point the client at another service. */
  setServiceOrigin(origin: string): void {
    serviceOrigin = origin.replace(/\/+$/, "");
  },
  appTitle: "Velmora",
};
