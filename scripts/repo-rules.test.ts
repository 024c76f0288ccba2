import { ESLint } from "eslint";
import { describe, expect, test } from "vitest";
// @ts-expect-error plain ES module without types
import { summarise } from "./test-summary.mjs";

describe("import rules", () => {
  const eslint = new ESLint();
  const cases: Array<[file: string, source: string, allowed: boolean]> = [
    ["frontend/probe.ts", 'import { x } from "../desktop/main.ts";\nexport const y = x;\n', false],
    ["frontend/probe.ts", 'import type { X } from "../desktop/bridge/contract.ts";\nexport type Y = X;\n', true],
    ["desktop/probe.ts", 'import { x } from "../frontend/app/App.tsx";\nexport const y = x;\n', false],
    ["shared/probe.ts", 'import { x } from "../desktop/main.ts";\nexport const y = x;\n', false],
    ["shared/probe.ts", 'import { x } from "../frontend/app/App.tsx";\nexport const y = x;\n', false],
    ["dev/engine/probe.ts", 'import { x } from "../../frontend/api/index.ts";\nexport const y = x;\n', false],
    ["dev/engine/probe.ts", 'import { x } from "../../shared/engine-records/index.ts";\nexport const y = x;\n', true],
  ];
  test.each(cases)("%s importing %j is allowed: %s", async (filePath, source, allowed) => {
    const [result] = await eslint.lintText(source, { filePath });
    const restricted = result.messages.filter((m) => m.ruleId === "no-restricted-imports");
    expect(restricted.length === 0).toBe(allowed);
  });
});

describe("closing line", () => {
  test("adds the runners' counts and counts a missing or crashed runner as a failure", () => {
    expect(summarise([{ numPassedTests: 3, numFailedTests: 0, numPendingTests: 0, success: true }, { numPassedTests: 2, numFailedTests: 1, numPendingTests: 2, success: false }])).toBe(
      "5 passed, 1 failed, 2 skipped",
    );
    expect(summarise([{ numPassedTests: 3, numFailedTests: 0, success: true }, null])).toBe("3 passed, 1 failed");
    expect(summarise([{ numPassedTests: 0, numFailedTests: 0, success: false }])).toBe("0 passed, 1 failed");
  });
});

describe("third-party notices", () => {
  test("NOTICES.md is up to date with the shipped dependencies", async () => {
    const { readFileSync } = await import("node:fs");
    // @ts-expect-error plain ES module without types
    const { noticesText } = await import("./notices.mjs");
    expect(readFileSync("NOTICES.md", "utf8")).toBe(noticesText());
  });
});
