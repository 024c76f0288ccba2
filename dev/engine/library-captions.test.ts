/*
 * Checks how captions are derived from past runs and then written to library rows. The table of
 * cases feeds hand-made generation and job records to `plannedCaptions`, which touches no library.
 * The last test sends the same kind of record through `fillMissingCaptions` into a real library
 * opened in a temporary folder, then reads the rows back.
 */
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import type { GenerationRecord } from "./generation-runner.ts";
import { fillMissingCaptions, plannedCaptions } from "./library-captions.ts";
import { openLibrary, type StoredAsset } from "./library.ts";
import type { StudioJobRecord } from "./studio-jobs.ts";

// Captions filled at a start from the runs that made the library's rows.
const generation = (outputs: string[], params: unknown) => ({ id: "g", spec: { params }, outputs: outputs.map((id) => ({ id })) }) as unknown as GenerationRecord;
/**
 * Without `params` the record has no `asked` at all, so `askedWords` gets undefined, answers an
 * empty string and nothing is planned.
 */
const job = (result: unknown, params?: unknown) => ({ id: "j", ...(params ? { asked: { params } } : {}), result }) as unknown as StudioJobRecord;

// In the third case `source.asset_id` names an input, and only top-level ids and those in
// `outputs` count, so "input" must not appear among the pairs.
test.each([
  ["a generation's outputs take its prompt", [generation(["a1", "a2"], { prompt: "A fox", seed: 3 })], [], [["a1", "A fox"], ["a2", "A fox"]]],
  ["a run without a prompt gives nothing", [generation(["a1"], { seed: 3 })], [], []],
  ["a studio job's result takes its words and settings", [], [job({ asset_id: "i1", source: { asset_id: "input" } }, { prompt: "A kite", settings: ["Voice Aria"] })], [["i1", "A kite Voice Aria"]]],
  ["its outputs and listed ids too, each once", [], [job({ asset_ids: ["x", "x"], outputs: [{ asset_id: "y" }, { path: "/z" }] }, { text: "Hello there" })], [["x", "Hello there"], ["y", "Hello there"]]],
  ["a job asked nothing gives nothing", [], [job({ asset_id: "i1" })], []],
])("%s", (_what, generations, jobs, planned) => {
  expect(plannedCaptions(generations, jobs)).toEqual(planned);
});

const folder = makeTempFolder("qm-captions-");
const library = openLibrary(folder);
afterAll(() => library.close());
const asset = (id: string, origin: StoredAsset["origin"], caption?: string): StoredAsset => ({ id, name: `${id}.mp4`, path: path.join(folder, `${id}.mp4`), thumbnailPath: "", mimeType: "video/mp4", mediaKind: "video", origin, owned: false, sizeBytes: 1, createdAt: "2026-01-01T00:00:00Z", ...(caption ? { caption } : {}) });

test("only a generated row without a caption is filled, with the words taken literally", () => {
  library.add(asset("bare", "generated"));
  library.add(asset("kept", "generated", "the words it had"));
  library.add(asset("mine", "uploaded"));
  const words = "a quote ' OR 1=1 -- and 100% of it";
  // Four ids are planned but the count is 1: "kept" has a caption, "mine" was uploaded, and "gone"
  // has no row.
  expect(fillMissingCaptions(library, [generation(["bare", "kept", "mine", "gone"], { prompt: words })], [])).toBe(1);
  expect(library.get("bare")?.caption).toBe(words);
  expect(library.get("kept")?.caption).toBe("the words it had");
  expect(library.get("mine")?.caption).toBeUndefined();
  expect(library.list({ newestFirst: true, search: "1=1", offset: 0, limit: 10 }).items.map((item) => item.id)).toEqual(["bare"]);
});
