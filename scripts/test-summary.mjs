#!/usr/bin/env node
// Prints the closing line "N passed, N failed[, N skipped]" from the test runners'
// JSON reports in .test-results/. A runner whose report is missing or that failed
// without a failing test (a crash, a broken file) counts as one failure. The failed tests
// are named just above it, since a long run's log is often read only from its end.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", ".test-results");
const REPORTS = ["unit-host.json", "unit-page.json", "e2e.json"];

export function summarise(reports) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const report of reports) {
    if (!report) {
      failed += 1;
      continue;
    }
    passed += report.numPassedTests ?? 0;
    const failedTests = report.numFailedTests ?? 0;
    failed += failedTests > 0 ? failedTests : report.success === false ? 1 : 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : "");
}

/**
 * One line per failed test (or failed file without a failed test), and per test that passed only
 * when run again: where, which, and why in brief.
 */
export function failureLines(reports, root = "") {
  const lines = [];
  for (const report of reports) {
    for (const file of report?.testResults ?? []) {
      const where = root && file.name?.startsWith(root) ? path.relative(root, file.name) : file.name;
      const failed = (file.assertionResults ?? []).filter((test) => test.status === "failed");
      for (const test of failed) lines.push(`FAILED ${where} › ${test.fullName ?? test.title}: ${firstLine(test.failureMessages?.[0])}`);
      for (const test of file.assertionResults ?? []) {
        if (test.status === "passed" && test.failureMessages?.length > 0) lines.push(`PASSED ON A SECOND RUN ${where} › ${test.fullName ?? test.title}: ${firstLine(test.failureMessages[0])}`);
      }
      if (failed.length === 0 && file.status === "failed") lines.push(`FAILED ${where}: ${firstLine(file.message)}`);
    }
  }
  return lines;
}

function firstLine(text) {
  const line = String(text ?? "").split("\n").find((part) => part.trim() !== "") ?? "";
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const reports = REPORTS.map((name) => {
    const file = path.join(dir, name);
    return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
  });
  for (const line of failureLines(reports, path.dirname(dir))) console.log(line);
  console.log(summarise(reports));
}
