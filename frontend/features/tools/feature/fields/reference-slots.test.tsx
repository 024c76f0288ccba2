/*
 * Checks the prompt scaffold, the hint line, the picking of a subject and the rendered slots
 * field, moving from pure functions to the component. The pure functions get plain values and are
 * compared with exact results. The component sits in a small stateful wrapper, so a click that
 * changes the value renders again with it, and its assets come from a fake `getAsset` that knows a
 * handful of ids. The last test joins both halves: the text passed to `onScaffold` must equal what
 * `promptScaffold` builds from the same references.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { rememberAssetDescription } from "../../../../platform/generation/asset-helpers.ts";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../../../dev/test-support/runtime-harness.tsx";
import { installDomFakes } from "../../../../ui/test-support.ts";
import { promptScaffold } from "./prompt-scaffold.ts";
import { ReferenceSlotsField, referenceSlotsHint, withPickedSubject, type ReferenceSlotsDescriptor, type ReferenceSlotsValue } from "./ReferenceSlotsField.tsx";

beforeAll(() => {
  // With animations skipped, queries made straight after a click do not depend on how long a
  // transition takes.
  MotionGlobalConfig.skipAnimations = true;
  installDomFakes();
  quietMediaElements();
});

describe("prompt scaffold", () => {
  test("two subjects, a described first one with a voice, and a background without description", () => {
    // A null description turns into a placeholder. The null background still means that a
    // background exists, so it gets the number after the two subjects, Image 3. The second subject
    // has no voice and therefore no audio line.
    expect(promptScaffold(["a tall woman in a red raincoat", null], null, [true, false]).split("\n")).toEqual([
      "Image 1: a tall woman in a red raincoat",
      "Image 2: <appearance and clothing>",
      "Image 3: Scene, <setting>",
      "Audio 1: <voice>, belongs only to Image 1.",
      "",
      "Image 1 ... Preserve their identities, clothing and screen positions.",
    ]);
  });

  test("without a background no scene line is written; a described one is", () => {
    // `undefined` means no background at all, unlike null, which would add the scene line with its
    // placeholder.
    expect(promptScaffold([null], undefined, [false])).toBe("Image 1: <appearance and clothing>\n\nImage 1 ... Preserve their identities, clothing and screen positions.");
    expect(promptScaffold(["a fox"], "a snowy forest", [false]).split("\n")[1]).toBe("Image 2: Scene, a snowy forest");
  });
});

// Columns are the picture limit, the voice limit and the text. In the first row the two voices
// make no difference, because zero pictures decides the hint alone.
test.each([
  [0, 2, "No installed model runs multi-subject reference."],
  [3, 0, 'Use "Image N" for a subject in the prompt.'],
  [3, 2, 'Use "Image N" and "Audio N" for each subject and their voice. Additional subjects share the model\u2019s 3 picture slots.'],
])("the hint for %i pictures and %i voices", (subjects, voices, hint) => {
  expect(referenceSlotsHint(subjects, voices)).toBe(hint);
});

// The numbers are the picked index and the voice limit. Index 0 replaces the one existing subject,
// while index 1 equals the list's length and appends a new one.
test.each([
  ["a pick with a voice replaces image and voice", 0, 2, { image: "new", voice: "v2" }],
  ["voices are not taken: the old voice stays", 0, 0, { image: "new", voice: "v1" }],
  ["a new subject takes the pick's voice", 1, 2, { image: "new", voice: "v2" }],
  ["a new subject without voices has none", 1, 0, { image: "new", voice: null }],
])("%s", (_case, index, maxVoices, expected) => {
  const value: ReferenceSlotsValue = { subjects: [{ image: { assetId: "old" }, voice: { assetId: "v1" } }], background: null };
  // The pick carries voice `v2` in each case, so only the index and the limit decide which voice
  // ends up on the subject.
  const next = withPickedSubject(value, index, { image: { assetId: "new" }, voice: { assetId: "v2" }, description: null, name: null }, maxVoices);
  const subject = next.subjects[index];
  expect({ image: subject.image.assetId, voice: subject.voice?.assetId ?? null }).toEqual(expected);
});

function Field({ descriptor, initial, onScaffold }: { descriptor: ReferenceSlotsDescriptor; initial: ReferenceSlotsValue; onScaffold?: (text: string) => void }) {
  const [value, setValue] = useState(initial);
  return <ReferenceSlotsField field={descriptor} value={value} onChange={setValue} onScaffold={onScaffold} />;
}

const descriptor = (over: Partial<ReferenceSlotsDescriptor>): ReferenceSlotsDescriptor => ({ id: "refs", label: "References", dataKey: "refs", maxSubjects: 3, maxVoices: 2, background: true, ...over });
/**
 * Only the first id gets a voice, named after it: `subjects("a", "b")` gives `a` the voice
 * `a-voice`, which `setUp` knows, and `b` none.
 */
const subjects = (...ids: string[]) => ids.map((id, i) => ({ image: { assetId: id }, voice: i === 0 ? { assetId: `${id}-voice` } : null }));

function setUp() {
  const assets = ["a", "b", "c"].map((id) => libraryAsset({ id, media_kind: "image", name: `${id}.png`, path: `/library/${id}.png` }));
  const voices = ["a-voice"].map((id) => libraryAsset({ id, media_kind: "audio", name: "Mara.wav", durationMs: 3040 }));
  const known = new Map([...assets, ...voices].map((a) => [a.id, a]));
  return runtimeHarness({ getAsset: vi.fn(async (id: string) => ({ ok: true, data: known.get(id) })) });
}

describe("ReferenceSlotsField", () => {
  test("with no model for it: no add or background card, and the subjects stay listed", () => {
    const { wrapper } = setUp();
    // The descriptor still allows a background, so the missing background card follows from the
    // limit of zero subjects.
    render(<Field descriptor={descriptor({ maxSubjects: 0 })} initial={{ subjects: subjects("a"), background: null }} />, { wrapper });
    expect(screen.getByTestId("reference-slots-hint").textContent).toBe("No installed model runs multi-subject reference.");
    expect(screen.getAllByTestId("reference-still-card").map((card) => card.getAttribute("aria-label"))).toEqual(["Image 1"]);
  });

  test("without voices, only a subject that already has one shows its voice slot", async () => {
    const { wrapper } = setUp();
    render(<Field descriptor={descriptor({ maxVoices: 0, background: false })} initial={{ subjects: subjects("a", "b"), background: null }} />, { wrapper });
    // The name and length arrive with the asynchronous `getAsset`, hence the wait. The 3040 ms of
    // the fake are shown as 3.0 s.
    expect(await screen.findByText("Audio 1: Mara.wav (3.0 s)")).toBeTruthy();
    expect(screen.getAllByTestId("audio-slot")).toHaveLength(1);
  });

  test("removing subject 1 of three renumbers the others, their voices moving with them", () => {
    const { wrapper } = setUp();
    // The voice sits on the middle subject, so the test can tell whether it follows its picture
    // from number 2 to number 1.
    const initial = { subjects: [{ image: { assetId: "a" }, voice: null }, { image: { assetId: "b" }, voice: { assetId: "a-voice" } }, { image: { assetId: "c" }, voice: null }], background: null };
    render(<Field descriptor={descriptor({ background: false })} initial={initial} />, { wrapper });
    fireEvent.click(within(screen.getByRole("group", { name: "Image 1" })).getByRole("button", { name: "Remove" }));
    const cards = screen.getAllByTestId("reference-still-card");
    // Two subjects are left of the three allowed, so the add card is offered again under the next
    // number.
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["Image 1", "Image 2", "Add Image 3"]);
    // Only the start is matched, as the voice's name may not have loaded yet.
    expect(within(cards[0]).getAllByTestId("audio-slot-line")[0].textContent).toMatch(/^Audio 1: /);
    expect(within(cards[1]).getByTestId("audio-slot-line").textContent).toBe("Audio 2: no voice");
  });

  test("the scaffold uses the remembered descriptions, and a background set without one gets the placeholder", () => {
    const { wrapper } = setUp();
    // The surrounding spaces are deliberate: the scaffold expected below has the description
    // without them.
    rememberAssetDescription("a", "  a tall woman in a red raincoat ");
    const onScaffold = vi.fn();
    render(<Field descriptor={descriptor({})} initial={{ subjects: subjects("a", "b"), background: { assetId: "c" } }} onScaffold={onScaffold} />, { wrapper });
    expect(screen.getByRole("group", { name: "Image 3 (background)" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start the prompt from these references" }));
    expect(onScaffold).toHaveBeenCalledWith(promptScaffold(["a tall woman in a red raincoat", null], null, [true, false]));
  });
});
