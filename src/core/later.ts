// A later task for work that can wait: behind whatever else is waiting where the platform can
// rank tasks (a background task), else the next timer turn.

type TaskScheduler = { postTask(task: () => void, opts: { priority: "background" }): Promise<void> };

/** Settles in a later task, behind what the user started meanwhile where the platform can say so. */
export function laterTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    return (scheduler as TaskScheduler).postTask(() => {}, { priority: "background" });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
