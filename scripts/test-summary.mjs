#!/usr/bin/env node
// Prints the closing line "N passed, N failed[, N skipped]" from the test runners'
// JSON reports in .test-results/. A runner whose report is missing or that failed
// without a failing test (a crash, a broken file) counts as one failure.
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const reports = REPORTS.map((name) => {
    const file = path.join(dir, name);
    return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
  });
  console.log(summarise(reports));
}
