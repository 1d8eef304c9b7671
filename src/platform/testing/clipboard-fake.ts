// In-memory clipboard for tests: keeps every text written, in order.
import { type ClipboardPort, installClipboard } from "../clipboard";

export class FakeClipboard implements ClipboardPort {
  readonly writes: string[] = [];
  /** When set, writes reject with it. */
  failWith: Error | null = null;

  async write(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.writes.push(text);
  }

  /** The last text written, or undefined when nothing was. */
  get text(): string | undefined {
    return this.writes[this.writes.length - 1];
  }
}

export function installFakeClipboard(): FakeClipboard {
  const c = new FakeClipboard();
  installClipboard(c);
  return c;
}
