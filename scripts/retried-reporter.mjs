// A Vitest reporter beside the default one: on CI a failed test runs once more, and a test that
// passes on that retry would otherwise only count as passed. This one names every such test at
// the end of the run, so a flaky test is seen and fixed rather than hidden by the retry.

/** Reporter that lists the tests a retry rescued; `write` is where the lines go. */
export class RetriedReporter {
  constructor(write = (text) => process.stdout.write(text)) {
    this.write = write;
    this.rescued = [];
  }

  onTestRunStart() {
    this.rescued = [];
  }

  onTestCaseResult(testCase) {
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (retries === 0 || testCase.result().state !== "passed") return;
    const where = `${testCase.project.name} › ${testCase.module.relativeModuleId}`;
    this.rescued.push(
      `${where} › ${testCase.fullName} (passed after ${retries} ${retries === 1 ? "retry" : "retries"})`,
    );
  }

  onTestRunEnd() {
    if (this.rescued.length === 0) return;
    const lines = [`\n${this.rescued.length} test(s) passed only on a retry (flaky, fix them):`];
    for (const name of this.rescued) lines.push(`  retried: ${name}`);
    this.write(`${lines.join("\n")}\n`);
  }
}

export default RetriedReporter;
