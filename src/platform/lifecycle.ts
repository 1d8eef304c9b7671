// Return to the foreground in a page: the document becoming visible again.
import type { LifecyclePort } from "./ports";

export class WebLifecycle implements LifecyclePort {
  constructor(private readonly doc: Document = document) {}

  onResume(cb: () => void): () => void {
    const listener = () => {
      if (this.doc.visibilityState === "visible") cb();
    };
    this.doc.addEventListener("visibilitychange", listener);
    return () => this.doc.removeEventListener("visibilitychange", listener);
  }
}
