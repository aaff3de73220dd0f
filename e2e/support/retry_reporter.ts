import type { FullResult, Reporter, TestCase, TestResult } from "@playwright/test/reporter";

const COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** One line per try that did not pass: its status and the first line of its error. */
export function retrySummary(tests: readonly TestCase[]): string[] {
  const retried = tests.filter((test) => test.results.length > 1);
  const lines = [`Retried: ${retried.length === 0 ? "none" : `${retried.length} test(s)`}`];
  for (const test of retried) {
    lines.push(`  ${test.outcome()}: ${test.titlePath().filter(Boolean).join(" › ")}`);
    for (const result of test.results) {
      const error = result.error?.message?.split("\n")[0]?.replace(COLOUR, "") ?? "";
      lines.push(`    try ${result.retry + 1}: ${result.status}${error === "" ? "" : ` (${error})`}`);
    }
  }
  return lines;
}

/** Names every test that needed a retry in the run's summary, so a flaky test is seen and mended. */
export default class RetryReporter implements Reporter {
  private readonly tests = new Set<TestCase>();

  onTestEnd(test: TestCase, _result: TestResult): void {
    this.tests.add(test);
  }

  onEnd(_result: FullResult): void {
    console.log(retrySummary([...this.tests]).join("\n"));
  }

  printsToStdio(): boolean {
    return true;
  }
}
