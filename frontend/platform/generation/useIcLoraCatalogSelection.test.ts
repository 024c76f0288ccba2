/*
 * Checks how a catalogue entry and the adapter files on disk combine into one item, and which
 * variant id is then picked from it. The builders feed plain data through `icLoraItem` and on to
 * `chosenVariant`, so no hook is rendered.
 */
import { expect, test } from "vitest";
import type { IcLoraCatalogEntry } from "../models/ic-lora-library.ts";
import { chosenVariant, icLoraItem } from "./useIcLoraCatalogSelection.ts";

const variant = (id: string) => ({ id, label: id.toUpperCase(), filename: `deblur-${id}.safetensors`, size_bytes: 1, base_model: "Kiv 2" });
const entry = (downloaded: string[] = [], flag = false): IcLoraCatalogEntry => ({
  ic_lora: {
    id: "deblur",
    name: "Deblur",
    description: "",
    recommended_strength: 1,
    instructions: "",
    requires_hf_login: false,
    media: { thumbnail: null, demo_video: null },
    author: "",
    license: "",
    supported_models: [],
    tags: [],
    download: { repo_id: "r", variants: [variant("a"), variant("b")] },
  },
  downloaded: flag,
  downloaded_variant_ids: downloaded,
});

// Each row holds a title, the entry, the files on disk, the variant asked for and the expected id.
// In the first row "a" wins although just "b" is downloaded, because a given id is returned
// without a download check. In the fourth the engine lists nothing, and the path ending in
// `deblur-b.safetensors` matches b's filename.
test.each([
  ["the given variant", entry(["b"]), [], "a", "a"],
  ["the default when downloaded", entry(["a", "b"]), [], undefined, "a"],
  ["else the first downloaded", entry(["b"]), [], undefined, "b"],
  ["a file on disk counts as downloaded", entry([]), [{ path: "/m/ic-loras/deblur-b.safetensors", size_bytes: 1 }], undefined, "b"],
  ["nothing downloaded", entry([]), [], undefined, null],
])("%s", (_what, given, files, asked, expected) => {
  expect(chosenVariant(icLoraItem(given, files), asked)).toBe(expected);
});

test("an entry is downloaded by the engine's flag or by a downloaded variant", () => {
  expect([icLoraItem(entry([], true), []).downloaded, icLoraItem(entry(["a"]), []).downloaded, icLoraItem(entry([]), []).downloaded]).toEqual([true, true, false]);
});
