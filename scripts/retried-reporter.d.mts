/**
 * Gives TypeScript callers the reporter's types; `write` may be left out.
 */
export declare class RetriedReporter {
  constructor(write?: (text: string) => void);
  onTestRunStart(): void;
  onTestCaseResult(testCase: unknown): void;
  onTestRunEnd(): void;
}
export default RetriedReporter;
