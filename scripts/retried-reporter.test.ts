/*
 * Feeds the reporter made-up test cases and checks the text it writes. `testCase` builds just the
 * parts of a Vitest test case that the reporter reads. `run` then plays one test run from start to
 * end and returns the output gathered through the `write` callback.
 */
import { describe, expect, it } from "vitest";
import { RetriedReporter } from "./retried-reporter.mjs";

function testCase(name: string, state: string, retryCount: number) {
  return {
    fullName: name,
    project: { name: "browser" },
    module: { relativeModuleId: "src/pages/a.browser.test.tsx" },
    result: () => ({ state }),
    diagnostic: () => ({ retryCount }),
  };
}

function run(cases: ReturnType<typeof testCase>[]): string {
  let out = "";
  const r = new RetriedReporter((text) => {
    out += text;
  });
  r.onTestRunStart();
  for (const c of cases) r.onTestCaseResult(c);
  r.onTestRunEnd();
  return out;
}

describe("the retried-test reporter", () => {
  it("names each test that passed only on a retry, and no other", () => {
    // Two of the four must be missing from the output: "opens" passed without a retry, and "fails
    // twice" was retried but still failed.
    const out = run([
      testCase("page > closes", "passed", 1),
      testCase("page > opens", "passed", 0),
      testCase("page > fails twice", "failed", 1),
      testCase("page > slow", "passed", 2),
    ]);
    expect(out.trim().split("\n")).toEqual([
      "2 test(s) passed only on a retry (flaky, fix them):",
      "  retried: browser › src/pages/a.browser.test.tsx › page > closes (passed after 1 retry)",
      "  retried: browser › src/pages/a.browser.test.tsx › page > slow (passed after 2 retries)",
    ]);
  });

  it("says nothing when no retry was needed", () => {
    expect(run([testCase("a", "passed", 0), testCase("b", "failed", 0)])).toBe("");
  });
});
