/*
 * Drives the history and retake functions with hand-made job records, kept starts and cards, and
 * compares whole requests, so a body field added or lost by accident fails a case. The first group
 * follows a job from its stored result, or from the request kept at its start, to a history entry,
 * and covers what gets dropped on the way. The second group follows a card's request and its
 * result to the retake sent with a new seed. Everything runs on plain objects, and the cases share
 * only small builders that return fresh data.
 */
import { describe, expect, test } from "vitest";
import { h3RequestFromResult, imageRetakeRequest, imageRunsBack, loraPicksFromResult, randomImageSeed, rebuildImageHistory } from "./image-history.ts";
import type { ImageJobResult } from "./image-results.ts";

/**
 * Holds what a Qwen generation needs to be rebuilt: a prompt, steps and true_cfg_scale. Because
 * extra is spread last, a case can replace a field or knock it out by passing undefined. No status
 * is set, since the rebuild reads it only when the result is not an object.
 */
const qwenGenerate = (id: string, at: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "image_generate",
  created_at: at,
  result: { model: "qwen-image", prompt: `prompt ${id}`, width: 1024, height: 1024, seed: 3, steps: 8, true_cfg_scale: 1, ...extra },
});

describe("rebuilding the history", () => {
  test("a running job, which has no result yet, comes back with the request the screen kept of its start, in its place", () => {
    const request = { kind: "generate" as const, body: { prompt: "a fox", model: "qwen-image", steps: 8 } };
    const jobs = [qwenGenerate("done", 1), { id: "run", kind: "image_generate", status: "running", created_at: 2, result: null }, { id: "stopped", kind: "image_generate", status: "cancelled", created_at: 3, result: null }];
    // The cancelled job has a kept request too, so its absence below comes from its terminal
    // status and not from a failed lookup.
    const kept = new Map([
      ["run", request],
      ["stopped", request],
    ]);
    expect(rebuildImageHistory(jobs, 40, kept).map((entry) => [entry.jobId, entry.request.body.prompt])).toEqual([
      ["run", "a fox"],
      ["done", "prompt done"],
    ]);
  });

  test("a kept start reads back its request and the form fields of the right kind only; the newest gives the form", () => {
    // The runs are listed newest first because imageRunsBack does not sort: the form comes from
    // the first readable run. In the first one, aspect may be null, the brief fails because its
    // Subject is a number, and history is never read back as a form field.
    const back = imageRunsBack([
      { jobId: "new", asked: { request: { kind: "edit", body: { image: "a" } }, fields: { instruction: "bluer", model: "h3-image", aspect: null, steps: 9, brief: { Subject: 1 }, history: [1] } } },
      { jobId: "old", asked: { request: { kind: "generate", body: { prompt: "p" } }, fields: { prompt: "p" } } },
      { jobId: "bad", asked: { request: { kind: "retake", body: {} } } },
    ]);
    // The third run is dropped whole, as its request kind is neither generate nor edit.
    expect([...back.requests.keys()]).toEqual(["new", "old"]);
    // The older run's prompt is absent: forms are not merged across runs.
    expect(back.fields).toEqual({ instruction: "bluer", model: "h3-image", aspect: null });
  });

  test("60 rebuildable jobs rebuild the 40 newest; other kinds never enter whatever model they name", () => {
    // The three extra jobs carry the latest times, so they would head the list if they were let
    // in. Two fail on their kind, before the model is looked at; the last has neither a result nor
    // a kept request.
    const jobs = [
      ...Array.from({ length: 60 }, (_, n) => qwenGenerate(`g${n}`, n)),
      { id: "review", kind: "review", created_at: 1000, result: { model: "qwen-image", prompt: "p", steps: 8, true_cfg_scale: 1 } },
      { id: "lab", kind: "image_lab_create", created_at: 1001, result: { model: "h3-image", prompt: "p" } },
      { id: "no-result", kind: "image_generate", created_at: 1002, result: null },
    ];
    // The limit counts entries made, not jobs looked at, so the skipped jobs use up no places.
    // Times run from 0 to 59, newest first, which puts g59 at index 0 and g20 at index 39 (59 -
    // 39).
    const history = rebuildImageHistory(jobs, 40);
    expect(history).toHaveLength(40);
    expect(history[0].jobId).toBe("g59");
    expect(history[39].jobId).toBe("g20");
  });

  // Each row pairs a job with the exact request expected. A LoRA needs a numeric strength plus an
  // id or, for a user file, a path, so two of the four are dropped. A Qwen edit gets a references
  // key only when its result has an array, and empty refs are filtered out. An H3 edit has no
  // input field to read: its first picture becomes the image and the rest the references. H3
  // generations leave out steps even when the result records them.
  test.each([
    [
      "a Qwen generation with a negative prompt and both kinds of LoRA",
      qwenGenerate("a", 1, { negative_prompt: "blur", loras: [{ id: "ink", strength: 0.8 }, { user_file: true, path: "/l/me.safetensors", strength: 1 }, { strength: 1 }, { id: "x" }] }),
      {
        kind: "generate",
        body: {
          prompt: "prompt a",
          width: 1024,
          height: 1024,
          seed: 3,
          steps: 8,
          true_cfg_scale: 1,
          use_prompt_db: false,
          model: "qwen-image",
          expand_prompt: false,
          negative_prompt: "blur",
          loras: [{ id: "ink", strength: 0.8 }, { path: "/l/me.safetensors", strength: 1 }],
        },
      },
    ],
    [
      "a Qwen edit with references and an expansion",
      { id: "e", kind: "image_edit", created_at: 1, result: { model: "qwen-image", input: { ref: "src" }, instruction: "blue", output_resolution: 1024, seed: 9, steps: 8, expansion: "x", references: [{ ref: "r1" }, { ref: "" }] } },
      { kind: "edit", body: { image: "src", instruction: "blue", output_resolution: 1024, seed: 9, steps: 8, model: "qwen-image", expand_prompt: true, references: ["r1"] } },
    ],
    [
      "a Qwen edit without references",
      { id: "e", kind: "image_edit", created_at: 1, result: { model: "qwen-image", input: { ref: "src" }, instruction: "blue", output_resolution: 768, seed: 9 } },
      { kind: "edit", body: { image: "src", instruction: "blue", output_resolution: 768, seed: 9, model: "qwen-image", expand_prompt: false } },
    ],
    [
      "an H3 edit with three pictures",
      { id: "h", kind: "image_edit", created_at: 1, result: { model: "h3-image", instruction: "swap", output_resolution: 1024, seed: 1, references: [{ ref: "p1" }, { ref: "p2" }, { ref: "p3" }] } },
      { kind: "edit", body: { model: "h3-image", image: "p1", references: ["p2", "p3"], instruction: "swap", output_resolution: 1024, seed: 1, expand_prompt: false } },
    ],
    [
      "an H3 generation",
      { id: "h", kind: "image_generate", created_at: 1, result: { model: "h3-image", prompt: "fox", width: 2048, height: 1152, seed: 1, expansion: "more", steps: 6 } },
      { kind: "generate", body: { model: "h3-image", prompt: "fox", width: 2048, height: 1152, seed: 1, expand_prompt: true, true_cfg_scale: 1, use_prompt_db: false } },
    ],
  ])("%s", (_name, job, request) => expect(rebuildImageHistory([job], 40)).toEqual([{ jobId: job.id, request }]));

  // Each job lacks one thing its request cannot do without, and the whole job is then skipped
  // instead of yielding a partial body.
  test.each([
    ["a Qwen generation without true_cfg_scale", qwenGenerate("a", 1, { true_cfg_scale: undefined })],
    ["a Qwen generation without a prompt", qwenGenerate("a", 1, { prompt: "" })],
    ["a Qwen edit whose input lacks a ref", { id: "e", kind: "image_edit", created_at: 1, result: { model: "qwen-image", input: {}, instruction: "blue", output_resolution: 1024 } }],
    ["an H3 edit without pictures", { id: "h", kind: "image_edit", created_at: 1, result: { model: "h3-image", instruction: "swap", references: [] } }],
  ])("%s is not rebuilt", (_name, job) => expect(rebuildImageHistory([job], 40)).toEqual([]));

  test("readers of LoRAs and H3 results", () => {
    expect(loraPicksFromResult({ loras: "none" })).toBeUndefined();
    // A numeric id is refused, and with no pick left the reader gives undefined rather than an
    // empty list, so spreading it into a body adds no loras key.
    expect(loraPicksFromResult({ loras: [{ id: 3, strength: 1 }] })).toBeUndefined();
    expect(h3RequestFromResult("review", { prompt: "p" })).toBeNull();
  });
});

describe("retakes and their labels", () => {
  // By default the card has a refine record and a pixel size, which is enough for a brief at
  // guidance 1 to be retaken with its refined prompt.
  const result = (patch: Partial<ImageJobResult> = {}): ImageJobResult => ({
    kind: "generate",
    assetId: "a",
    assetPath: "/a.png",
    sidecarPath: null,
    prompt: "the refined prompt",
    sentPrompt: null,
    negativePrompt: null,
    width: 1344,
    height: 768,
    seed: 1,
    refine: { kind: "image", prompt: "the refined prompt", negativePrompt: null, suggestedAspectRatio: "16:9", rationale: null, references: [], warnings: [], partial: false, errorCode: null },
    loras: [],
    ...patch,
  });
  // use_prompt_db being true together with a brief key is what makes this body count as a brief
  // generation.
  const brief = { brief: { Subject: "keeper", "Top N": 5 }, use_prompt_db: true, steps: 8, true_cfg_scale: 1, seed: null, aspect_ratio: null, model: "qwen-image", expand_prompt: false };

  // Columns are name, request, result, expected request, label and whether it refines again. A
  // brief is sent plainly only with a refined prompt, a size and, above guidance 1, a negative
  // prompt; otherwise the same body goes out with the new seed. At guidance 4 without a negative
  // prompt it therefore refines again. With width null, the size falls back to an aspect ratio:
  // the body's is null, so the refine's 16:9 is used.
  test.each([
    ["an edit", { kind: "edit" as const, body: { image: "a", instruction: "x", seed: 1 } }, result(), { kind: "edit", body: { image: "a", instruction: "x", seed: 99 } }, "Retake (new seed)", false],
    ["a prompt generation", { kind: "generate" as const, body: { prompt: "p", use_prompt_db: false, seed: null } }, null, { kind: "generate", body: { prompt: "p", use_prompt_db: false, seed: 99 } }, "Retake (new seed)", false],
    [
      "a brief that made 1344×768 at guidance 1",
      { kind: "generate" as const, body: brief },
      result(),
      { kind: "generate", body: { prompt: "the refined prompt", width: 1344, height: 768, seed: 99, steps: 8, true_cfg_scale: 1, use_prompt_db: false, model: "qwen-image", expand_prompt: false } },
      "Retake (new seed)",
      false,
    ],
    ["a brief whose result had no refine record", { kind: "generate" as const, body: brief }, result({ refine: null }), { kind: "generate", body: { ...brief, seed: 99 } }, "Re-refine + new seed", true],
    ["a brief at guidance 4 without a negative prompt", { kind: "generate" as const, body: { ...brief, true_cfg_scale: 4 } }, result(), { kind: "generate", body: { ...brief, true_cfg_scale: 4, seed: 99 } }, "Re-refine + new seed", true],
    [
      "a brief at guidance 4 with a negative prompt and LoRAs, size from the refine",
      { kind: "generate" as const, body: { ...brief, true_cfg_scale: 4, loras: [{ id: "ink", strength: 1 }] } },
      result({ negativePrompt: "blur", width: null }),
      {
        kind: "generate",
        body: { prompt: "the refined prompt", aspect_ratio: "16:9", seed: 99, steps: 8, true_cfg_scale: 4, use_prompt_db: false, model: "qwen-image", expand_prompt: false, negative_prompt: "blur", loras: [{ id: "ink", strength: 1 }] },
      },
      "Retake (new seed)",
      false,
    ],
    [
      "an H3 brief stays an H3 body without steps or LoRAs",
      { kind: "generate" as const, body: { ...brief, model: "h3-image", steps: undefined } },
      result(),
      { kind: "generate", body: { model: "h3-image", prompt: "the refined prompt", width: 1344, height: 768, seed: 99, expand_prompt: false, true_cfg_scale: 1, use_prompt_db: false } },
      "Retake (new seed)",
      false,
    ],
  ])("%s", (_name, request, made, expected, label, refinesAgain) => {
    // The seed is passed in, so 99 must replace whatever the body held, including null.
    expect(imageRetakeRequest(request, made, 99)).toEqual({ request: expected, label, refinesAgain });
  });

  // Math.random stays below 1, so flooring its product with 2147483647 gives at most 2147483646; a
  // draw of 0.5 gives 1073741823.
  test("random seeds are whole numbers below 2147483647", () => {
    for (let n = 0; n < 50; n += 1) {
      const seed = randomImageSeed();
      expect(Number.isInteger(seed) && seed >= 0 && seed <= 2147483646).toBe(true);
    }
  });
});
