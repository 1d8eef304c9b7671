// Local files shown in the interface: a path on the device becomes an address that a
// picture element can load.
import { Capacitor } from "@capacitor/core";

/**
 * On Android a file path goes through the web view's local file server; in the browser the
 * "path" is already an address (blob:, data: or http(s)) and stays as it is.
 */
export function fileDisplayUrl(path: string): string {
  if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
  return path;
}

/**
 * A file the browser holds in memory (a picked file, a recording) as a local path: a blob:
 * address, which pictures and players show and the HTTP port reads for uploads. It lives
 * as long as the page.
 */
export function localFileOf(blob: Blob): string {
  return URL.createObjectURL(blob);
}
