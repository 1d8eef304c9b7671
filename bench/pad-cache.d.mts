// Types of the cache padding, for the flows that use it too.
import type { Page } from "playwright";

/** Pads every cached conversation of `uid` to `count` messages, in the page. */
export function padCache(page: Page, uid: string, count: number): Promise<void>;
