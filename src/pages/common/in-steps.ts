// Work over a long list done a step at a time, each step a task of its own: reading thousands of
// entries into the rows' models at once would be one long task on a slow phone, in which no
// input is answered and no frame is drawn.
import { isMap, type JsonMap } from "../../core/read";

/** The items of one step: a few milliseconds of work on a slow phone. */
export const STEP_ITEMS = 2000;

type TaskScheduler = { postTask(task: () => void, opts: { priority: "user-blocking" }): Promise<void> };

/**
 * Ends this task: the rest runs in a task of its own, so that input and frames are answered
 * between steps. Where the platform ranks tasks it is one the user waits on (the list being
 * opened), ahead of background work queued meanwhile (the opening sync's parts); else a message,
 * not a timer: a chain of timers is held back by 4 ms a link.
 */
export const nextTask = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    return (scheduler as TaskScheduler).postTask(() => {}, { priority: "user-blocking" });
  }
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};

/** Visits the items in order, `step` of them a task (the first step in this one). */
async function eachInSteps<T>(items: readonly T[], visit: (item: T) => void, step: number): Promise<void> {
  for (let i = 0; i < items.length; i += step) {
    if (i > 0) await nextTask();
    const end = Math.min(items.length, i + step);
    for (let k = i; k < end; k++) visit(items[k]!);
  }
}

/** `items.filter(keep)` a step at a time. */
export async function filterInSteps<T>(
  items: readonly T[],
  keep: (item: T) => boolean,
  step = STEP_ITEMS,
): Promise<T[]> {
  const out: T[] = [];
  await eachInSteps(
    items,
    (item) => {
      if (keep(item)) out.push(item);
    },
    step,
  );
  return out;
}

/**
 * The objects of a list (`maps` of core/read) that `keep`, a step at a time: anything not a
 * list gives none.
 */
export function mapsInSteps(v: unknown, keep: (j: JsonMap) => boolean = () => true): Promise<JsonMap[]> {
  if (!Array.isArray(v)) return Promise.resolve([]);
  return filterInSteps(v as unknown[], (item) => isMap(item) && keep(item)) as Promise<JsonMap[]>;
}

/** The objects of a list read by `read` (`maps(v).map(read)`), a step at a time; a throw rejects. */
export async function readMapsInSteps<U>(
  v: unknown,
  read: (j: JsonMap) => U,
  step = STEP_ITEMS,
): Promise<U[]> {
  const out: U[] = [];
  if (!Array.isArray(v)) return out;
  await eachInSteps(
    v as unknown[],
    (item) => {
      if (isMap(item)) out.push(read(item));
    },
    step,
  );
  return out;
}
