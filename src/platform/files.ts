// Local files shown in the interface: a path on the device becomes an address that a
// picture element can load. Also the one copy into the app's own documents directory.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";

// The browser has no documents directory: copies live in memory under stable paths of this
// form, so a second copy of the same name keeps the path the settings store.
const WEB_DOCUMENTS = "documents:/";
const webDocuments = new Map<string, { blob: Blob; url: string }>();

/**
 * On Android a file path goes through the web view's local file server; in the browser the
 * "path" is already an address (blob:, data: or http(s)) and stays as it is.
 *
 * `revision` tells apart the contents of a file that was replaced under the same path: on
 * Android it goes into the address (the local server ignores the query), so the web view
 * loads the new picture instead of the one it holds for that address. Browser copies get a
 * new address of their own at every copy.
 */
export function fileDisplayUrl(path: string, revision = 0): string {
  if (Capacitor.isNativePlatform()) {
    const url = Capacitor.convertFileSrc(path);
    return revision > 0 ? `${url}${url.includes("?") ? "&" : "?"}v=${revision}` : url;
  }
  // A copy that is gone (the page was reloaded) gets an address no picture decodes from, so
  // the picture reports its failure instead of loading nothing silently.
  if (path.startsWith(WEB_DOCUMENTS)) return webDocuments.get(path)?.url ?? "data:,";
  return path;
}

/**
 * Copies a local file (a picked picture) into the app's documents directory as `name`,
 * replacing what is there, and resolves with the copy's path. Rejects when the file cannot
 * be read or written; the earlier file under `name` then stays as it was. Android: the app's
 * private files directory; the browser: memory.
 */
export async function copyToDocuments(path: string, name: string): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    // The copy is made beside the earlier file and only then takes its name, so a pick that
    // cannot be copied leaves the earlier picture in place. A file never meets another in
    // its place: each is deleted first.
    const part = `${name}.part`;
    const dir = Directory.Data;
    await Filesystem.deleteFile({ path: part, directory: dir }).catch(() => {});
    await Filesystem.copy({ from: path, to: part, toDirectory: dir });
    await Filesystem.deleteFile({ path: name, directory: dir }).catch(() => {});
    await Filesystem.rename({ from: part, to: name, directory: dir, toDirectory: dir });
    return (await Filesystem.getUri({ path: name, directory: dir })).uri;
  }
  const source = path.startsWith(WEB_DOCUMENTS) ? webDocuments.get(path)?.url : path;
  if (!source) throw new Error("no such file");
  const res = await fetch(source);
  if (!res.ok) throw new Error(`cannot read file: ${res.status}`);
  const blob = await res.blob();
  const target = WEB_DOCUMENTS + name;
  const old = webDocuments.get(target);
  webDocuments.set(target, { blob, url: URL.createObjectURL(blob) });
  if (old) URL.revokeObjectURL(old.url);
  return target;
}

/**
 * A file the browser holds in memory (a picked file, a recording) as a local path: a blob:
 * address, which pictures and players show and the HTTP port reads for uploads. It lives
 * as long as the page.
 */
export function localFileOf(blob: Blob): string {
  return URL.createObjectURL(blob);
}
