/*
 * Checks that a value a schema refuses is described in plain words with the field's label, and
 * that the words follow the schema's own bounds. Bodies are parsed with real record schemas and
 * with small ones made here, and the first issue is turned into text. Number ranges and whole
 * bodies are then tried on both builds of zod, classic and mini, against one expected wording, so
 * a difference in how the builds hold their checks shows up here.
 */
import { expect, test } from "vitest";
import { z } from "zod";
import { boardComposeBody } from "./engine-records/boards.ts";
import { imageGenerateBody } from "./engine-records/studio-images.ts";
import { errorInWords, fieldRangeText, fieldSchema, numberRangeWords, problemInWords } from "./field-words.ts";
import { z as mini } from "zod/mini";

/**
 * Null means the schema took the body, so a case that expects text also fails when a bound
 * disappears.
 */
const words = (schema: z.ZodType, body: unknown, labels?: Record<string, string>) => {
  const parsed = schema.safeParse(body);
  return parsed.success ? null : errorInWords(parsed.error, schema, labels);
};

// In the tile span case the path is rows, 0, tiles, 0, span: only the innermost list is named, and
// its index is counted from 1. For the gap, the integer format's own upper limit is the largest
// safe integer, which the wording leaves out, so just the lower bound remains.
test.each([
  ["steps over the top", imageGenerateBody, { steps: 201 }, { steps: "Steps" }, "Steps: 1 to 200"],
  ["steps not whole", imageGenerateBody, { steps: 2.5 }, { steps: "Steps" }, "Steps: 1 to 200"],
  ["steps as text", imageGenerateBody, { steps: "many" }, {}, "Steps: 1 to 200"],
  ["a tile width deep in the layout", boardComposeBody, { rows: [], layout: { tile_width: 9000 } }, {}, "Tile width: 1 to 8000"],
  ["a tile span in a row", boardComposeBody, { rows: [{ tiles: [{ span: 0 }] }] }, {}, "Span of tile 1: 1 to 64"],
  ["a colour the schema words", boardComposeBody, { rows: [], layout: { background: "red" } }, {}, "Background: must be a colour as #rrggbb"],
  ["a choice", boardComposeBody, { rows: [], layout: { page_size: "B5" } }, {}, "Page size: one of auto, A4, Letter, A3"],
  ["a missing list", boardComposeBody, {}, {}, "Rows: needed"],
  ["a number with a lower bound only", z.object({ gap: z.number().int().min(0) }), { gap: -1 }, {}, "Gap: a whole number, 0 or more"],
])("%s reads in words with the field's label", (_name, schema, body, labels, expected) => {
  const text = words(schema, body, labels);
  expect(text).toBe(expected);
  // Guards against a leaked schema path or checker wording; it also means no expected text in this
  // table may contain a full stop.
  expect(text).not.toMatch(/expected|<=|\./);
});

test("a field's range reads from the same schema the engine checks", () => {
  expect(fieldRangeText("Steps", fieldSchema(imageGenerateBody, ["steps"])!)).toBe("Steps: 1 to 200");
  expect(fieldRangeText("Tile width", fieldSchema(boardComposeBody, ["layout", "tile_width"])!)).toBe("Tile width: 1 to 8000");
});

// The engine words classic schemas and the page's first draw those of zod's small build:
// the same bounds read the same either way (the words are the ones classic schemas gave).
test.each([
  ["a number", z.number(), mini.number(), "a number"],
  ["a whole number", z.number().int(), mini.number().check(mini.int()), "a whole number"],
  ["an integer schema", z.int(), mini.int(), "a whole number"],
  ["an integer schema with a bound", z.int().min(1), mini.int().check(mini.minimum(1)), "a whole number, 1 or more"],
  ["a whole range", z.number().int().min(1).max(200), mini.number().check(mini.int(), mini.minimum(1), mini.maximum(200)), "1 to 200"],
  ["a positive number", z.number().positive(), mini.number().check(mini.positive()), "a number above 0"],
  ["a positive whole number", z.number().int().positive(), mini.number().check(mini.int(), mini.positive()), "a whole number, 1 or more"],
  ["0 or more", z.number().nonnegative(), mini.number().check(mini.nonnegative()), "0 or more"],
  ["open at both ends", z.number().gt(0.5).lt(2), mini.number().check(mini.gt(0.5), mini.lt(2)), "a number above 0.5 and below 2"],
  ["whole and below", z.number().lt(10).int(), mini.number().check(mini.lt(10), mini.int()), "a whole number, up to 9"],
  ["an upper bound", z.number().max(20), mini.number().check(mini.maximum(20)), "up to 20"],
  ["a whole step", z.number().multipleOf(5), mini.number().check(mini.multipleOf(5)), "a whole number"],
  ["a half step", z.number().multipleOf(0.5).min(0), mini.number().check(mini.multipleOf(0.5), mini.minimum(0)), "0 or more"],
  ["a 32-bit unsigned format", z.uint32(), mini.uint32(), "0 to 4294967295"],
  ["a 32-bit format", z.int32(), mini.int32(), "-2147483648 to 2147483647"],
  ["under optional, nullable and default", z.number().min(0).max(1).optional().nullable().default(0.5), mini._default(mini.nullable(mini.optional(mini.number().check(mini.minimum(0), mini.maximum(1)))), 0.5), "0 to 1"],
  ["not a number", z.string(), mini.string(), null],
])("%s reads the same from both builds", (_name, classic, small, expected) => {
  // Exclusive bounds on whole numbers move to the nearest allowed one: below 10 becomes ceil(10) -
  // 1 = 9. A step of 5 implies whole numbers, a step of 0.5 does not.
  expect([numberRangeWords(classic), numberRangeWords(small)]).toEqual([expected, expected]);
});

test("a body of either build is refused in the same words", () => {
  const classicBody = z.object({
    shots: z.array(z.object({ start_s: z.number().min(0) })),
    size: z.union([z.object({ width: z.int().min(64) }), z.literal("auto")]),
    fps: z.union([z.literal(24), z.literal(30)]).optional(),
  });
  // Mirrors classicBody field for field; change both together, or the shared expectations stop
  // comparing like with like.
  const smallBody = mini.object({
    shots: mini.array(mini.object({ start_s: mini.number().check(mini.minimum(0)) })),
    size: mini.union([mini.object({ width: mini.int().check(mini.minimum(64)) }), mini.literal("auto")]),
    fps: mini.optional(mini.union([mini.literal(24), mini.literal(30)])),
  });
  // The first three bodies fail inside a list entry, inside the object choice of a union, and on a
  // union of fixed values. The last has only an unknown key, which these objects let through, so
  // its answer is null.
  const bodies = [{ shots: [{ start_s: -1 }], size: "auto" }, { shots: [], size: { width: 3 } }, { shots: [], size: "auto", fps: 25 }, { shots: [], size: "auto", extra: 1 }];
  const expected = ["Start (s) of shot 1: 0 or more", "Width: a whole number, 64 or more", "Fps: one of 24, 30", null];
  expect(bodies.map((body) => problemInWords(classicBody, body))).toEqual(expected);
  expect(bodies.map((body) => problemInWords(smallBody, body))).toEqual(expected);
});
