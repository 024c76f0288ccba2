import { describe, expect, test } from "vitest";
import type { LibraryAsset } from "../../shared/engine-records/index.ts";
import { createGenerationRunner, type GenerationControl } from "./generation-runner.ts";

// The run slot's cancel: a cancel that comes while the work is adding its outputs still
// ends the run cancelled, and the outputs go back, so nothing of it stays in the library.

const output = { id: "asset-late" } as LibraryAsset;

describe("a cancel that reaches a run while it adds its outputs", () => {
  test("ends it cancelled and hands its outputs back", async () => {
    const discarded: string[] = [];
    const runner = createGenerationRunner({ discard: (outputs) => discarded.push(...outputs.map((entry) => entry.id)) });
    let adding!: () => void;
    let control!: GenerationControl;
    const added = new Promise<void>((resolve) => (adding = resolve));
    const record = runner.submit({
      feature: "text-to-video",
      spec: {},
      work: async (given) => {
        control = given;
        // The render is done; the file joins the library, which the signal no longer stops.
        await added;
        return [output];
      },
    });
    expect(runner.cancel(record.id)?.status).toBe("cancelling");
    expect(control.signal.aborted).toBe(true);
    adding();
    const settled = await runner.settled(record.id);
    expect(settled).toMatchObject({ status: "cancelled", outputs: [] });
    expect(discarded).toEqual(["asset-late"]);
  });
});
