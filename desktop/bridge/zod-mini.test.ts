import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));

// In a process of its own, so that no classic zod loaded by another test sets the English
// messages: the small build words its issues only through the set-up of contract/zod-mini.ts.
const SCRIPT = `
import { z } from ${JSON.stringify(pathToFileURL(path.join(here, "contract", "zod-mini.ts")).href)};
const record = z.object({
  id: z.string().check(z.minLength(1)),
  count: z.number().check(z.nonnegative()),
  kind: z.enum(["a", "b"]),
  at: z.literal(2),
  tags: z.optional(z.array(z.string())),
});
const texts = [{ id: "", count: -1, kind: "c", at: 3, tags: [1], extra: true }, "x"].map((value) => z.prettifyError(z.safeParse(record, value).error));
console.log(JSON.stringify(texts));
`;

test("the small build words its issues as classic zod does", async () => {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "--eval", SCRIPT], { cwd: here });
  // The texts classic zod gives for the same record and values.
  expect(JSON.parse(stdout)).toEqual([
    [
      "✖ Too small: expected string to have >=1 characters\n  → at id",
      "✖ Too small: expected number to be >=0\n  → at count",
      '✖ Invalid option: expected one of "a"|"b"\n  → at kind',
      "✖ Invalid input: expected 2\n  → at at",
      "✖ Invalid input: expected string, received number\n  → at tags[0]",
    ].join("\n"),
    "✖ Invalid input: expected object, received string",
  ]);
});
