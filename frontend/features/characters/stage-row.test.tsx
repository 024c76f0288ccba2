/*
 * Draws one stage row to static markup and checks the words it shows. Each case builds a stage
 * record with `row`, passes it through `textOf`, and looks for a phrase in what is left once the
 * tags are gone.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { expect, test } from "vitest";
import { StageRow } from "./CharacterJobPanel.tsx";
import type { CharacterStageProgress } from "./model/character-records.ts";

// One stage row as the job panel draws it: attempts, the step chip, tries and timings.
const row = (fields: Partial<CharacterStageProgress>): CharacterStageProgress => ({ id: "views", status: "running", seconds: null, timings: [], attempts: null, items: [], step: null, ...fields });
/**
 * A tag becomes a space, not nothing, so words of neighbouring elements cannot run together; the
 * second replace then shrinks the gaps to one space, so a phrase spread over several elements can
 * still match.
 */
const textOf = (stage: CharacterStageProgress, maxAttempts: number | null = 3) => renderToStaticMarkup(<StageRow stage={stage} maxAttempts={maxAttempts} />).replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");

// `toContain` leaves the rest of the row open. In the last case 125 seconds is 2 × 60 + 5, hence
// "2 min 5 s".
test.each([
  ["a review at attempt 2 of 3", row({ id: "review", attempts: 2 }), "attempt 2 of 3"],
  ["views with 2 attempts", row({ attempts: 2 }), "2 attempts"],
  ["a running avatar step", row({ id: "avatar", step: "walk" }), "step 4 of 6: rendering the walk"],
  ["a failed avatar step", row({ id: "avatar", status: "failed", step: "walk" }), "at step 4 of 6: rendering the walk"],
  ["a view tried three times", row({ items: [{ id: "profile_left", status: "done", tries: 3 }] }), "Profile left try 3"],
  ["an accent of its own id", row({ id: "takes", items: [{ id: "scottish", status: "pending", tries: 0 }] }), "scottish"],
  ["named timings", row({ status: "done", seconds: 125, timings: [["render", 9.5]] }), "2 min 5 s"],
])("%s", (_name, stage, text) => expect(textOf(stage)).toContain(text));

test("a view tried once shows no try text; a done stage shows no step chip", () => {
  const text = textOf(row({ status: "done", step: "walk", items: [{ id: "profile_left", status: "done", tries: 1 }] }));
  expect(text).not.toContain("try");
  expect(text).not.toContain("walk");
});
