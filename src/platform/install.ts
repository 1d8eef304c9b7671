// Chooses this target's ports once at start-up: Android (Capacitor) or the browser harness.
import { Capacitor } from "@capacitor/core";
import { MediaAppearance } from "./appearance";
import { installDeviceAudio } from "./audio";
import { installDeviceClipboard } from "./clipboard";
import { installDeviceHaptics } from "./haptics";
import { IdbKv } from "./kv-idb";
import type { WorkerListCache } from "./list-cache";
import { startListCache } from "./list-cache-start";
import { WorkerListReader } from "./list-reader";
import { installDeviceLocation } from "./location";
import { installDevicePicker } from "./picker";
import { installPlatform } from "./ports";
import { installDeviceRecorder } from "./recorder";
import { installDeviceVideo } from "./video";
import { installDeviceWebView } from "./webview";

/**
 * The key-value store, with the conversation cache left to a worker where there are workers;
 * that worker reads large replies too.
 */
function storage(): {
  kv: IdbKv;
  listCache?: WorkerListCache;
  /**
   * The same object as `listCache`, under a second port name; both are absent together.
   */
  replyReader?: WorkerListCache;
  listReader?: WorkerListReader;
} {
  const listCache = startListCache();
  // With no list cache there is no `skip`, so the store loads every record into memory, the
  // conversation cache included.
  if (!listCache) return { kv: new IdbKv() };
  const listReader = new WorkerListReader();
  // Only logs. For relayed answers the fallback itself is in RelayHttp, which opens the bytes on
  // this thread when the reader rejects.
  listReader.onFailure = () => console.warn("the list reader worker failed; lists are read on this thread");
  return {
    kv: new IdbKv(undefined, undefined, (k) => listCache.owns(k)),
    listCache,
    replyReader: listCache,
    listReader,
  };
}

/**
 * Must be awaited before the ports are used: they are installed only after the dynamic imports
 * resolve, and a failed import rejects with `installPlatform` not called.
 */
export async function installWebOrNativePlatform(): Promise<void> {
  installDeviceAudio();
  installDeviceClipboard();
  installDeviceHaptics();
  installDeviceLocation();
  installDevicePicker();
  installDeviceRecorder();
  installDeviceVideo();
  installDeviceWebView();
  if (Capacitor.isNativePlatform()) {
    // Imported inside the branch, so the browser harness does not load the Android modules.
    const [{ NativeSecure }, { NativeHttp }, { NativeLifecycle }] = await Promise.all([
      import("./secure-android"),
      import("./http-android"),
      import("./lifecycle-android"),
    ]);
    installPlatform({
      ...storage(),
      secure: new NativeSecure(),
      http: new NativeHttp(),
      appearance: new MediaAppearance(),
      lifecycle: new NativeLifecycle(),
    });
    // Without this return the browser ports would be installed over the native ones.
    return;
  }
  const [{ WebSecure }, { RelayHttp }, { WebLifecycle }] = await Promise.all([
    import("./secure-web"),
    import("./http-relay"),
    import("./lifecycle"),
  ]);
  // Called once and kept, so the HTTP port and the installed `listReader` share one reader; a
  // second call would build another set of stores.
  const stores = storage();
  const reader = stores.listReader;
  installPlatform({
    ...stores,
    secure: new WebSecure(),
    http: new RelayHttp(reader ? { openRelayed: (bytes) => reader.openRelayed(bytes) } : {}),
    appearance: new MediaAppearance(),
    lifecycle: new WebLifecycle(),
  });
}
