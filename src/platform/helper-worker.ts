// The shape of a helper worker as the interface thread uses it: requests of one kind out,
// replies of another in, failures heard, and a stop. A real `Worker` has it; the Node tests
// hand in fakes.

export interface HelperWorker<Request, Reply> {
  postMessage(m: Request, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<Reply>) => void) | null;
  addEventListener(type: "error" | "messageerror", listener: (ev: Event) => void): void;
  terminate(): void;
}
