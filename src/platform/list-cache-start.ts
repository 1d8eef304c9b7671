// Starts the list-cache worker as the first thing the app's code does (main imports this
// module before any other): the worker's script fetch, its evaluation and its database
// opening then overlap the rest of start-up (the bundle's evaluation, the protected storage's
// decryption), so it is ready when the signed-in account's cache is asked for.
import { WorkerListCache } from "./list-cache";

let started: WorkerListCache | undefined;

/** The app's one list-cache worker, started on first call; none where there are no workers. */
export function startListCache(): WorkerListCache | undefined {
  if (typeof Worker !== "function") return undefined;
  if (!started) {
    started = new WorkerListCache();
    started.onFailure = () => console.warn("the list cache worker failed; the cache is kept on this thread");
  }
  return started;
}

startListCache();
