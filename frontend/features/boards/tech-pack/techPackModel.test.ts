/*
 * Checks the tech pack's pure functions and its store: the numbering and moving of callouts,
 * construction notes typed and composed, the gaps of a size spec, the bodies sent out, the records
 * read back, and the merging of a writer's draft with the user's. Most cases go from plain data to
 * a plain result, with no mocks and no rendering. The draft functions build new objects instead of
 * changing the ones given, so the constants and fixtures here can be shared between tests. The one
 * store test makes a store of its own.
 */
import { describe, expect, test } from "vitest";
import {
  EMPTY_TECH_PACK_DRAFT,
  TECH_PACK_FORM_DEFAULTS,
  addCallout,
  constructionNotesText,
  draftPartsWords,
  flatAssetValue,
  mergeWriterDraft,
  flatFileName,
  moveCallout,
  numberedCallouts,
  readTechPackDraftResult,
  replaceDraftParts,
  setConstructionNotes,
  sizeSpecGaps,
  techPackComposeRequest,
  techPackCountLine,
  techPackDraftInput,
  techPackExamplePatch,
  techPackFromRecord,
  techPackWorkingCopy,
  writerDraftToApply,
  type Callout,
  type TechPackDraft,
} from "./techPackModel.ts";
import { createTechPackStore, loadTechPack } from "./techPackStore.ts";

/**
 * An unplaced callout: x and y are null, as addCallout leaves them. The text falls back to the
 * view's name, so a callout built from a view alone still has words and does not count as empty
 * when drafts are merged.
 */
const callout = (view: string, text = view): Callout => ({ view, text, x: null, y: null });
/**
 * The copy is shallow: the other parts are the very arrays of EMPTY_TECH_PACK_DRAFT, so an edit
 * that pushed into an array in place would leak into later tests.
 */
const draftWith = (callouts: Callout[]): TechPackDraft => ({ ...EMPTY_TECH_PACK_DRAFT, callouts });

describe("callouts", () => {
  test("front ones are numbered first; indexes stay; other views are left out", () => {
    // The side callout sits last, at index 3, and gets no number, while the others keep their
    // places in the draft as index. That index, not the number, is what moveCallout and the other
    // edits take.
    const numbered = numberedCallouts(draftWith([callout("back", "b1"), callout("front", "f"), callout("back", "b2"), callout("side")]));
    // "f" is at place 1 of the draft but gets number 1 because front comes first; the back ones
    // follow in draft order, b1 from place 0 as number 2 and b2 from place 2 as number 3.
    expect(numbered.map(({ number, index, text }) => [number, index, text])).toEqual([
      [1, 1, "f"],
      [2, 0, "b1"],
      [3, 2, "b2"],
    ]);
  });
  test("moveCallout clamps to 0..1, and a bad index changes nothing", () => {
    const draft = addCallout(EMPTY_TECH_PACK_DRAFT, "front");
    expect(moveCallout(draft, 0, 1.2, -0.1).callouts[0]).toMatchObject({ x: 1, y: 0 });
    // The draft holds one callout, so index 3 is out of range. toBe asks for the same object, not
    // an equal copy: a refused edit makes no new draft.
    expect(moveCallout(draft, 3, 0.5, 0.5)).toBe(draft);
  });
  test("construction notes typed key by key stay as typed; composing trims them and drops blank lines", () => {
    // The space before the second line break and the two breaks at the end are what trimming on
    // each key would lose.
    const typed = "Double-needle topstitch at side seams\nBar-tack pocket corners \n\n";
    let draft = EMPTY_TECH_PACK_DRAFT;
    // Each pass does what a text box does: takes the whole text, adds one key and writes it back.
    // If setConstructionNotes trimmed, "side " would lose its space before the "s" of "seams"
    // came, giving "sideseams".
    for (const key of typed) draft = setConstructionNotes(draft, constructionNotesText(draft) + key);
    expect(constructionNotesText(draft)).toBe(typed);
    expect(constructionNotesText(setConstructionNotes(draft, ""))).toBe("");
    // The working copy keeps the notes untrimmed, so a pack reopened from it shows the text as it
    // was typed.
    expect(techPackWorkingCopy(TECH_PACK_FORM_DEFAULTS, draft).draft.construction_notes).toEqual(draft.construction_notes);
    // Splits into five lines, the second empty and the third a lone tab. The break after "two" is
    // a carriage return with a line feed, which must count as one break.
    const composed = setConstructionNotes(EMPTY_TECH_PACK_DRAFT, "  one \n\n\t\ntwo  \r\n three");
    expect(techPackComposeRequest(TECH_PACK_FORM_DEFAULTS, composed).draft.construction_notes).toEqual(["one", "two", "three"]);
  });
});

describe("size spec gaps", () => {
  // A gap is named by its row's first cell. In the third case that cell is a space in row 2, so
  // "row 2" stands in and the cell is itself a gap under POM. In the last case the row has two
  // cells for three columns; the missing one reads as empty and gives "B (M)".
  test.each([
    { name: "no spec", spec: null, want: [] },
    { name: "missing rows", spec: { columns: ["POM", "S"], unit: "", source_name: "" }, want: [] },
    {
      name: "an empty first cell and an empty M cell in row 2",
      spec: { columns: ["POM", "Description", "S", "M"], rows: [["A", "Chest", "50", "52"], [" ", "Length", "70", ""]], unit: "cm", source_name: "" },
      want: ["row 2 (POM)", "row 2 (M)"],
    },
    { name: "a short row's missing cells", spec: { columns: ["POM", "S", "M"], rows: [["B", "1"]], unit: "", source_name: "" }, want: ["B (M)"] },
  ])("$name", ({ spec, want }) => expect(sizeSpecGaps(spec)).toEqual(want));
});

describe("writer results", () => {
  // The reader is strict about types: only the boolean true counts as pictures sent, and a model
  // of 3 becomes null. Parts the draft lacks come from the empty defaults, so the results are
  // compared with whole drafts.
  test.each([
    { name: "partial gives nothing", job: { status: "partial", result: { draft: {} } }, want: null },
    { name: "no draft record gives nothing", job: { status: "succeeded", result: { draft: "x" } }, want: null },
    { name: "images_sent as the text true counts as not sent", job: { status: "succeeded", result: { draft: { notes: "n" }, images_sent: "true", model: 3 } }, want: { draft: { ...EMPTY_TECH_PACK_DRAFT, notes: "n" }, imagesSent: false, model: null } },
    { name: "a full result", job: { status: "succeeded", result: { draft: { callouts: [callout("front")] }, images_sent: true, model: "m" } }, want: { draft: draftWith([callout("front")]), imagesSent: true, model: "m" } },
  ])("$name", ({ job, want }) => expect(readTechPackDraftResult(job)).toEqual(want));
});

describe("bodies and records", () => {
  const form = { ...TECH_PACK_FORM_DEFAULTS, styleName: "S", pageSize: "auto" as const, images: "send" as const, colourways: [{ key: "colourway-9", name: "Ink", description: "d", image: null }] };
  test("keys are not sent; images only with the draft input; the layout only with compose", () => {
    expect(techPackDraftInput(form)).toMatchObject({ style_name: "S", images: "send", colourways: [{ name: "Ink", description: "d", image: null }] });
    const compose = techPackComposeRequest(form, draftWith([callout("side")]));
    // The side callout goes out with the draft although numberedCallouts leaves it out on screen:
    // composing cleans the construction notes and passes the other parts on as they are.
    expect(compose).toMatchObject({ layout: { page_size: "auto", orientation: "landscape" }, draft: { callouts: [callout("side")] } });
    expect(compose).not.toHaveProperty("images");
  });
  test("the footer count", () => {
    expect(techPackCountLine(EMPTY_TECH_PACK_DRAFT, null)).toBe("0 callouts · 0 BOM lines · no size spec");
    const bom = { component: "", material: "", colour: "", placement: "", quantity: "", supplier: "" };
    // Callouts are counted through numberedCallouts, so the side one does not show in the total.
    // BOM lines and size spec rows count by their number alone, blank or not.
    expect(techPackCountLine({ ...draftWith([callout("front"), callout("side")]), bom: [bom, bom] }, { columns: ["POM"], rows: [[""], [""], [""], [""], [""]], unit: "", source_name: "" })).toBe("1 callout · 2 BOM lines · 5 points of measure");
  });
  test("a stored tech pack opens with its sheet in page order", () => {
    // The page whose path is a number is dropped first; the other two are then sorted by
    // extra.page, so the page listed last opens the sheet.
    const { sheet, form: opened, draft } = techPackFromRecord({ style_name: "Coat", board_id: "b", pdf_path: "/c.pdf", pages: [{ path: "/p1", extra: { page: 1 } }, { path: 7 }, { path: "/p0", asset_id: "a", extra: { page: 0 } }], colourways: [{ name: "Red" }] });
    expect(sheet?.pages.map((page) => [page.index, page.pngPath, page.assetId])).toEqual([[0, "/p0", "a"], [1, "/p1", null]]);
    expect(opened).toMatchObject({ styleName: "Coat", frontFlat: null, images: "auto", colourways: [{ name: "Red", description: "", image: null }] });
    expect(draft).toEqual(EMPTY_TECH_PACK_DRAFT);
    expect(techPackFromRecord({ board_id: "b" }).sheet).toBeNull();
  });
  test("an example fills the form; images only when one of its values; the draft last", () => {
    // Without a valid choice the key is left out altogether, not set to undefined, so spreading
    // the patch over a form keeps the choice already there.
    expect(techPackExamplePatch({ style_name: "A" }).patch).not.toHaveProperty("images");
    const { patch, draft, filled } = techPackExamplePatch({ draft: { notes: "x" }, images: "send", front_flat: "", style_name: 3 });
    expect(patch).toMatchObject({ images: "send", frontFlat: null, styleName: "" });
    expect(draft?.notes).toBe("x");
    // Names the params given, in their order, even those whose value could not be read, such as
    // the style name 3. The draft was given first but is listed last.
    expect(filled).toEqual(["images", "front_flat", "style_name", "draft"]);
  });
  test("flats: an asset id shows in the card; a path gives its file name", () => {
    const id = "0F8FAD5B-D9CB-469F-A165-70867728950E";
    expect(flatAssetValue(id)).toEqual({ assetId: id });
    expect(flatFileName(id)).toBeNull();
    expect(flatAssetValue("C:\\flats\\front.png")).toBeNull();
    expect(flatFileName("C:\\flats\\front.png")).toBe("front.png");
  });
  test("loadTechPack replaces the tech pack and forgets its jobs; the panels stay", () => {
    const store = createTechPackStore();
    store.getState().set({ draftJobId: "j1", appliedDraftJobId: "j1", composeJobId: "j2", selected: 1, panels: { inputs: false, result: true } });
    loadTechPack({ ...TECH_PACK_FORM_DEFAULTS, styleName: "New" }, EMPTY_TECH_PACK_DRAFT, null, store);
    // The patch of loadTechPack has no panels key and the store merges it in, so inputs stays
    // false; a reset to the defaults would make it true.
    expect(store.getState()).toMatchObject({ draftJobId: null, appliedDraftJobId: null, composeJobId: null, selected: null, panels: { inputs: false, result: true }, form: { styleName: "New" } });
  });
});

describe("the writer's draft is applied once", () => {
  const job = { id: "j1", status: "succeeded", result: { draft: { notes: "drafted" } } };
  // writerDraftToApply only compares ids and records nothing: the caller must set
  // appliedDraftJobId after applying, or the same draft would come back and overwrite later edits.
  test.each([
    { name: "a new job's draft is applied", state: { draftJobId: "j1", appliedDraftJobId: null }, job, want: "drafted" },
    { name: "not again once applied, so later edits and clears stay", state: { draftJobId: "j1", appliedDraftJobId: "j1" }, job, want: null },
    { name: "a newer job's draft replaces the one applied before", state: { draftJobId: "j1", appliedDraftJobId: "j0" }, job, want: "drafted" },
    { name: "the record of another job is not applied", state: { draftJobId: "j2", appliedDraftJobId: "j1" }, job, want: null },
    { name: "no job followed", state: { draftJobId: null, appliedDraftJobId: null }, job, want: null },
    { name: "a job still running", state: { draftJobId: "j1", appliedDraftJobId: null }, job: { ...job, status: "running" }, want: null },
  ])("$name", ({ state, job: given, want }) => expect(writerDraftToApply(state, given)?.notes ?? null).toBe(want));
});

describe("the writer's draft beside the user's", () => {
  const bomLine = { component: "Shell", material: "twill", colour: "", placement: "", quantity: "", supplier: "" };
  // Fills all four parts, so a part can be kept only because of what the user's side holds.
  const writer: TechPackDraft = { construction_notes: ["Front: finish the collar cleanly."], callouts: [callout("front", "collar")], bom: [bomLine], notes: "Drafted" };
  // In the third case both sides filled callouts and construction notes with different content, so
  // the user's stay and are named, in screen order rather than field order. The BOM and the notes
  // were empty and take the writer's.
  test.each([
    { name: "an empty draft takes all of it", mine: EMPTY_TECH_PACK_DRAFT, want: writer, kept: [] },
    { name: "blank lines, a callout without words and a BOM line without fields count as empty", mine: { construction_notes: ["  ", ""], callouts: [callout("front", " ")], bom: [{ ...bomLine, component: "", material: " " }], notes: " \n" }, want: writer, kept: [] },
    {
      name: "typed notes and callouts stay and are named; the empty parts are filled",
      mine: { ...EMPTY_TECH_PACK_DRAFT, construction_notes: ["Bar-tack pocket corners"], callouts: [callout("back", "yoke")] },
      want: { ...writer, construction_notes: ["Bar-tack pocket corners"], callouts: [callout("back", "yoke")] },
      kept: ["callouts", "construction_notes"],
    },
    { name: "a part the writer left empty keeps the user's without asking", mine: { ...EMPTY_TECH_PACK_DRAFT, notes: "mine" }, writerDraft: { ...writer, notes: "" }, want: { ...writer, notes: "mine" }, kept: [] },
    { name: "a part equal to the writer's is not asked about", mine: { ...EMPTY_TECH_PACK_DRAFT, bom: [bomLine] }, want: writer, kept: [] },
  ])("$name", ({ mine, writerDraft, want, kept }) => {
    expect(mergeWriterDraft(mine, writerDraft ?? writer)).toEqual({ draft: want, kept });
  });
  test("replacing the named parts takes those from the writer's and keeps the rest", () => {
    const mine = { ...EMPTY_TECH_PACK_DRAFT, construction_notes: ["mine"], notes: "kept" };
    // The notes stay "kept" although the writer has "Drafted", because only the parts named are
    // taken.
    expect(replaceDraftParts(mine, writer, ["construction_notes"])).toEqual({ ...mine, construction_notes: writer.construction_notes });
  });
  test("the parts are named in words, in screen order", () => {
    expect(draftPartsWords(["construction_notes"])).toBe("construction notes");
    expect(draftPartsWords(["notes", "construction_notes", "callouts"])).toBe("callouts, construction notes and notes");
  });
});
