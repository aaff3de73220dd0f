/*
 * Checks the text of retrySummary against hand-made test cases, without a Playwright run. testCase
 * builds just the members the summary reads and works out the outcome from the tries it is given.
 */
import type { TestCase, TestResult } from "@playwright/test/reporter";
import { describe, expect, it } from "vitest";
import { retrySummary } from "./retry_reporter";

const ESC = String.fromCharCode(27);

function testCase(title: string, tries: readonly Partial<TestResult>[]): TestCase {
  // The try's index becomes its zero-based retry number, which the summary prints plus one.
  const results = tries.map((result, retry) => ({ retry, ...result }) as TestResult);
  const last = results[results.length - 1]?.status;
  const outcome =
    results.length > 1 && last === "passed" ? "flaky" : last === "passed" ? "expected" : "unexpected";
  return {
    results,
    outcome: () => outcome,
    // The empty first title must not show up in the summary's joined path.
    titlePath: () => ["", "suite.e2e.ts", title],
  } as unknown as TestCase;
}

describe("the retry summary", () => {
  it("says so when nothing was retried", () => {
    expect(retrySummary([testCase("steady", [{ status: "passed" }])])).toEqual(["Retried: none"]);
  });

  it("names each retried test with every try, its status and its error's first line, uncoloured", () => {
    // The colour codes and the second line are both there to be dropped, leaving "expected 1".
    const flaky = testCase("flips", [
      { status: "failed", error: { message: `${ESC}[31mexpected 1${ESC}[39m\nat line 2` } },
      { status: "passed" },
    ]);
    const broken = testCase("breaks", [
      { status: "timedOut", error: { message: "Test timeout of 60000ms exceeded." } },
      { status: "failed", error: { message: "boom" } },
    ]);
    // The steady test ran once, so it is neither counted nor listed.
    expect(retrySummary([testCase("steady", [{ status: "passed" }]), flaky, broken])).toEqual([
      "Retried: 2 test(s)",
      "  flaky: suite.e2e.ts › flips",
      "    try 1: failed (expected 1)",
      "    try 2: passed",
      "  unexpected: suite.e2e.ts › breaks",
      "    try 1: timedOut (Test timeout of 60000ms exceeded.)",
      "    try 2: failed (boom)",
    ]);
  });
});
