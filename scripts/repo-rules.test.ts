/*
 * Holds the repository to its own rules by running its real tools: dependency-cruiser on a scratch
 * tree, the lint:imports script from package.json, the notices generator and npm itself. The
 * import tests share one cruise: beforeAll plants the probes and stores the violations in found,
 * and the table and the lint test then work from that same tree. The ring and closing-line tests
 * pass hand-made reports to their helpers instead. Paths start at the working directory, so the
 * run has to start at the repository root.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
// @ts-expect-error plain ES module without types
import { featureRings } from "./feature-rings.mjs";
// @ts-expect-error plain ES module without types
import { failureLines, summarise } from "./test-summary.mjs";
import { makeTempFolder } from "./temp-folders.mjs";

// A scratch tree with one planted import per rule, and the imports each rule allows,
// checked with the repository's own dependency-cruiser configuration.
describe("import rules", () => {
  const repo = process.cwd();
  // A row is both an import to plant and a test: the third entry names the one rule the import
  // must break, or null when it is allowed.
  const probes: Array<[from: string, to: string, rule: string | null]> = [
    ["frontend/ui/probe.ts", "frontend/platform/engine/probe.ts", "ui-imports-only-ui"],
    ["frontend/platform/engine/probe.ts", "frontend/features/editor/probe.ts", "platform-imports-no-screens"],
    ["frontend/platform/engine/lower.ts", "frontend/ui/probe.ts", null],
    ["frontend/features/editor/probe.ts", "frontend/app/probe.ts", "features-import-no-app"],
    ["frontend/features/editor/reaches.ts", "frontend/features/home/inner.ts", "feature-through-index"],
    ["frontend/features/editor/through.ts", "frontend/features/home/index.ts", null],
    ["frontend/features/editor/own.ts", "frontend/features/editor/probe.ts", null],
    ["frontend/features/editor/page.ts", "frontend/dev/support.ts", "dev-only-from-app-and-tests"],
    ["frontend/features/editor/page.test.ts", "frontend/dev/support.ts", null],
    ["frontend/app/probe.ts", "frontend/dev/support.ts", null],
    ["frontend/features/home/index.ts", "frontend/features/home/inner.ts", null],
    ["frontend/platform/ring-a.ts", "frontend/platform/ring-b.ts", "no-circular"],
    ["frontend/platform/ring-b.ts", "frontend/platform/ring-a.ts", "no-circular"],
    ["frontend/platform/host.ts", "desktop/main.ts", "page-reaches-host-through-bridge"],
    ["frontend/platform/bridge.ts", "desktop/bridge/contract.ts", null],
    ["desktop/main.ts", "frontend/app/probe.ts", "host-imports-no-page"],
    ["shared/probe.ts", "desktop/bridge/contract.ts", "shared-imports-no-process"],
    ["dev/engine/probe.ts", "frontend/platform/engine/lower.ts", "dev-engine-speaks-over-http"],
    ["dev/engine/probe.test.ts", "frontend/platform/engine/lower.ts", null],
    ["dev/engine/records.ts", "shared/records.ts", null],
  ];
  let scratch = "";
  // Filled in beforeAll, while test.each lays out its rows earlier, so only the test bodies may
  // read it.
  let found: Array<{ from: string; to: string; rule: string }> = [];

  beforeAll(async () => {
    scratch = makeTempFolder("quillmere-import-rules-");
    const imports = new Map<string, string[]>();
    for (const [from, to] of probes) {
      // A file may be a target first and an importer later: home/index.ts enters with no imports
      // because of through.ts, and its own row then adds inner.ts to that list.
      imports.set(from, [...(imports.get(from) ?? []), to]);
      // Targets are written as files too, since an import of a missing file would not resolve to
      // the path the rules match.
      if (!imports.has(to)) imports.set(to, []);
    }
    for (const [file, targets] of imports) {
      mkdirSync(path.join(scratch, path.dirname(file)), { recursive: true });
      const lines = targets.map((to, i) => {
        // From frontend/ui/probe.ts to the engine's probe this gives ../platform/engine/probe.ts.
        // A sibling gives a bare probe.ts, which would be read as a package name, hence the ./ put
        // before it below.
        const spec = path.posix.relative(path.posix.dirname(file), to);
        // A ring of types is a ring all the same.
        return file.includes("ring-b") ? `import type { T as T${i} } from "${spec.startsWith(".") ? spec : `./${spec}`}";` : `import { x as x${i} } from "${spec.startsWith(".") ? spec : `./${spec}`}";`;
      });
      // Each planted file exports both a value and a type, so it can be the target of either form
      // of import.
      writeFileSync(path.join(scratch, file), `${lines.join("\n")}\nexport const x = 1;\nexport type T = number;\n`);
    }
    // The lint script's other folders, empty here.
    for (const folder of ["e2e", "bench", "scripts"]) mkdirSync(path.join(scratch, folder), { recursive: true });
    copyFileSync(path.join(repo, ".dependency-cruiser.cjs"), path.join(scratch, ".dependency-cruiser.cjs"));
    // The planted imports keep their .ts endings, which TypeScript accepts only with
    // allowImportingTsExtensions, and that option in turn needs noEmit here.
    writeFileSync(path.join(scratch, "tsconfig.json"), JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "bundler", allowImportingTsExtensions: true, noEmit: true } }));
    // The scratch tree has no node_modules, so the program is named by its full path in the
    // repository.
    const depcruise = path.join(repo, "node_modules", ".bin", "depcruise");
    // The folders are relative to the scratch tree, so the report names files just as the probes
    // do and the two can be compared as strings.
    const args = ["frontend", "desktop", "dev", "shared", "--config", ".dependency-cruiser.cjs", "--output-type", "json"];
    // Violations exit non-zero: that is the point; the report is on standard output all the same.
    const output = await promisify(execFile)(depcruise, args, { cwd: scratch, maxBuffer: 16 * 1024 * 1024 }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
    // Output that is no JSON throws here and fails the set-up; an empty found would let the rows
    // that expect no violation pass.
    const report = JSON.parse(output.stdout) as { summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> } };
    found = report.summary.violations.map((v) => ({ from: v.from, to: v.to, rule: v.rule.name }));
  });

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test.each(probes)("%s importing %s breaks: %s", (from, to, rule) => {
    // A ring is reported once, from whichever of its modules the cruise met first.
    const broken = found.filter((v) => (v.rule === "no-circular" ? [v.from, v.to].includes(from) : v.from === from && v.to === to)).map((v) => v.rule);
    // The whole list must match, so a second rule broken by the same import fails the row as well.
    // One no-circular violation from ring-a.ts to ring-b.ts satisfies both ring rows, as each has
    // its importer in that pair.
    expect(broken).toEqual(rule ? [rule] : []);
  });

  test("the lint script fails on the planted imports and says what to do instead", async () => {
    // The command is read from package.json rather than repeated here, so a change to the script
    // is tested as it stands.
    const script = (JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts["lint:imports"];
    // Run through sh instead of npm, the script would not find the project's programs by name; npm
    // puts this folder on PATH itself.
    const env = { ...process.env, PATH: `${path.join(repo, "node_modules", ".bin")}${path.delimiter}${process.env.PATH ?? ""}` };
    // A non-zero exit rejects the promise, so the catch branch is the expected one and keeps the
    // output for the checks below.
    const result = await promisify(execFile)("sh", ["-c", script], { cwd: scratch, env, maxBuffer: 16 * 1024 * 1024 })
      .then(({ stdout }) => ({ failed: false, stdout }))
      .catch((error: { stdout?: string }) => ({ failed: true, stdout: error.stdout ?? "" }));
    expect(result.failed).toBe(true);
    expect(result.stdout).toContain("feature-through-index: frontend/features/editor/reaches.ts → frontend/features/home/inner.ts");
    expect(result.stdout).toContain("Export the piece from there and import the index");
  });
});

describe("rings of features", () => {
  // Builds a module record of a cruise with its source and the resolved path of each dependency.
  const module = (source: string, ...targets: string[]) => ({ source, dependencies: targets.map((resolved) => ({ resolved })) });
  test.each([
    ["one way round", [module("frontend/features/editor/a.ts", "frontend/features/home/index.ts"), module("frontend/features/home/b.ts", "frontend/platform/x.ts")], []],
    ["both ways, through the index files", [module("frontend/features/editor/a.ts", "frontend/features/home/index.ts"), module("frontend/features/home/b.ts", "frontend/features/editor/index.ts")], [["editor", "home", "editor"]]],
    [
      "round three features",
      [module("frontend/features/a/x.ts", "frontend/features/b/index.ts"), module("frontend/features/b/y.ts", "frontend/features/c/index.ts"), module("frontend/features/c/z.ts", "frontend/features/a/index.ts")],
      [["a", "b", "c", "a"]],
    ],
    ["inside one feature", [module("frontend/features/editor/a.ts", "frontend/features/editor/b.ts"), module("frontend/features/editor/b.ts", "frontend/features/editor/a.ts")], []],
  ])("%s", (_name, modules, rings) => {
    // Rings are counted between features, not files: in the two-way case no file leads back to
    // itself, yet editor and home import each other. Two files of one feature importing each other
    // give no ring. The feature that opens a ring is repeated at its end.
    expect(featureRings(modules)).toEqual(rings);
  });
});

describe("closing line", () => {
  test("adds the runners' counts and counts a missing or crashed runner as a failure", () => {
    // 3 + 2 passed, 0 + 1 failed, 0 + 2 skipped. The second runner's success: false adds nothing,
    // as its failed test is already counted.
    expect(summarise([{ numPassedTests: 3, numFailedTests: 0, numPendingTests: 0, success: true }, { numPassedTests: 2, numFailedTests: 1, numPendingTests: 2, success: false }])).toBe(
      "5 passed, 1 failed, 2 skipped",
    );
    // The null report stands for one failure, and with no skipped tests that part of the line is
    // left out.
    expect(summarise([{ numPassedTests: 3, numFailedTests: 0, success: true }, null])).toBe("3 passed, 1 failed");
    // A runner that failed without a failed test still counts as one.
    expect(summarise([{ numPassedTests: 0, numFailedTests: 0, success: false }])).toBe("0 passed, 1 failed");
  });

  test("the failed tests, and those that passed only when run again, are named with their file and the first line of why", () => {
    const report = {
      testResults: [
        { name: "/repo/a.test.ts", status: "failed", assertionResults: [
          { fullName: "group passes", status: "passed", failureMessages: [] },
          { fullName: "group breaks", status: "failed", failureMessages: ["\nAssertionError: expected 1 to be 2\n    at a.test.ts:3"] },
        ] },
        { name: "/repo/b.test.ts", status: "failed", message: "Failed to load url ./gone", assertionResults: [] },
        { name: "/repo/c.test.ts", status: "passed", assertionResults: [{ fullName: "fine", status: "passed" }, { fullName: "flaky", status: "passed", failureMessages: ["Error: timed out"] }] },
      ],
    };
    // The message of "group breaks" starts with a line break, so the first line with text is
    // taken. b.test.ts has no test results, so the file's own message is used. "flaky" passed but
    // carries a failure message, which marks the second run. The null report adds no line.
    expect(failureLines([report, null], "/repo")).toEqual([
      "FAILED a.test.ts › group breaks: AssertionError: expected 1 to be 2",
      "FAILED b.test.ts: Failed to load url ./gone",
      "PASSED ON A SECOND RUN c.test.ts › flaky: Error: timed out",
    ]);
  });
});

describe("third-party notices", () => {
  test("NOTICES.md is up to date with the shipped dependencies", async () => {
    const { readFileSync } = await import("node:fs");
    // @ts-expect-error plain ES module without types
    const { noticesText } = await import("./notices.mjs");
    // Compares the full text, so a difference in a single character or line ending fails.
    expect(readFileSync("NOTICES.md", "utf8")).toBe(noticesText());
  });
});

describe("npm's own checks", () => {
  test("the project's scripts run without npm asking the registry for a newer npm, whatever the user's own npm settings say", async () => {
    const home = makeTempFolder("quillmere-npm-config-");
    try {
      // A user whose own settings leave npm's check on, as npm's default does.
      writeFileSync(path.join(home, ".npmrc"), "update-notifier=true\n");
      // Run in the repository, npm reads the project's settings, which outrank the user's;
      // --userconfig puts the planted file in place of the real user's.
      const { stdout } = await promisify(execFile)("npm", ["config", "get", "update-notifier", `--userconfig=${path.join(home, ".npmrc")}`], { cwd: process.cwd(), env: { ...process.env, HOME: home } });
      expect(stdout.trim()).toBe("false");
    } finally {
      // makeTempFolder still has this folder on its list; its later removal is forced too, so
      // finding nothing there is no error.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
