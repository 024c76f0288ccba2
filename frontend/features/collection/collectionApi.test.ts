/*
 * Calls five project methods of the backend API with ids that would change the URL path, and
 * expects each to answer with an error while the stubbed transport records no request.
 */
import { expect, test } from "vitest";
import { createBackendApi } from "../../platform/engine/backend-api.ts";

// A project id that a URL would resolve away ("", ".", "..") never reaches the engine.
const sent: string[] = [];
const api = createBackendApi(async (path) => {
  sent.push(path);
  return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
});

test.each(["", ".", ".."])("the project id %j is refused before a request", async (id) => {
  // A refusal has to come back as a resolved value: one rejected promise would make `Promise.all`
  // throw before the answers are checked.
  const answers = await Promise.all([
    api.getDesignCollection(id),
    api.updateDesignCollection(id, { clear: [] }),
    api.runDesignCollection(id, { new_model: false }),
    api.selectDesignCollectionTake(id, "model.still", { take: 1 }),
    api.draftDesignCollectionWords(id),
  ]);
  for (const answer of answers) expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_PATH_PARAMETER" } });
  expect(sent).toEqual([]);
});
