import { expect, test } from "vitest";
import { z } from "zod";
import { boardComposeBody } from "./engine-records/boards.ts";
import { imageGenerateBody } from "./engine-records/studio-images.ts";
import { errorInWords, fieldRangeText, fieldSchema } from "./field-words.ts";

const words = (schema: z.ZodType, body: unknown, labels?: Record<string, string>) => {
  const parsed = schema.safeParse(body);
  return parsed.success ? null : errorInWords(parsed.error, schema, labels);
};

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
  expect(text).not.toMatch(/expected|<=|\./);
});

test("a field's range reads from the same schema the engine checks", () => {
  expect(fieldRangeText("Steps", fieldSchema(imageGenerateBody, ["steps"])!)).toBe("Steps: 1 to 200");
  expect(fieldRangeText("Tile width", fieldSchema(boardComposeBody, ["layout", "tile_width"])!)).toBe("Tile width: 1 to 8000");
});
