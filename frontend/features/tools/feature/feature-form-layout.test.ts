/*
 * Runs the form-layout functions on small hand-built field lists and compares plain results,
 * without rendering anything. The helpers build option fields whose labels follow from their ids
 * and values, and reduce a list of fields to its ids, so most expectations read as an order of
 * ids. Row grouping is also the input of the parameter-strip test, which therefore depends on both
 * functions.
 */
import { describe, expect, test } from "vitest";
import type { FormField, OptionsField } from "../../../platform/generation/feature-definition.ts";
import { fieldRows, noRunnableSettingsText, optionFieldValue, orderFieldsByPresentation, parameterStripEntries, splitAdvancedFields } from "./feature-form-layout.ts";

/**
 * Labels get an "L-" prefix so an expectation can tell a label from its raw value. The field label
 * is the id with its first letter raised, so "aspectRatio" becomes "AspectRatio", as the strip
 * test expects. The extra part is spread last and can replace the whole option list.
 */
const options = (id: string, values: (string | number)[] = ["a", "b"], extra: Partial<OptionsField> = {}): OptionsField => ({
  kind: "options",
  id,
  label: id[0].toUpperCase() + id.slice(1),
  dataKey: id,
  options: values.map((value) => ({ value, label: `L-${value}` })),
  ...extra,
});
const prompt: FormField = { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt" };
const audio: FormField = { kind: "audio-asset", id: "audio", label: "Audio", dataKey: "audio" };
const ids = (fields: readonly FormField[]) => fields.map((field) => field.id);

describe("orderFieldsByPresentation", () => {
  // Option fields hold places 0, 2 and 3; the prompt and audio fields must stay at 1 and 4
  // whatever the reorder function answers.
  const fields = [options("model"), prompt, options("resolution"), options("aspectRatio"), audio];
  // The reversal answers aspectRatio, resolution, model, which fill places 0, 2 and 3 in turn. The
  // other three answers each fail a different part of the permutation check: two fields instead of
  // three, three fields with only two distinct ids, and three distinct ids of which fps was never
  // given.
  test.each([
    ["a reversal puts each answered field in an option field's place", (list: OptionsField[]) => [...list].reverse(), ["aspectRatio", "prompt", "resolution", "model", "audio"]],
    ["a dropped field leaves the order", (list: OptionsField[]) => list.slice(1), ["model", "prompt", "resolution", "aspectRatio", "audio"]],
    ["a repeated field leaves the order", (list: OptionsField[]) => [list[0], list[0], list[1]], ["model", "prompt", "resolution", "aspectRatio", "audio"]],
    ["an invented field leaves the order", (list: OptionsField[]) => [...list.slice(0, 2), options("fps")], ["model", "prompt", "resolution", "aspectRatio", "audio"]],
  ])("%s", (_name, reorder, expected) => {
    expect(ids(orderFieldsByPresentation(fields, reorder))).toEqual(expected);
  });
});

test("fieldRows: neighbouring option fields share a row; a text field between them makes two", () => {
  // The last option field starts a new row because the row before it holds the prompt, not
  // options.
  const rows = fieldRows([options("model"), options("resolution"), prompt, options("aspectRatio"), audio]);
  expect(rows.map((row) => (row.kind === "options" ? row.fields.map((field) => field.id) : row.field.id))).toEqual([["model", "resolution"], "prompt", ["aspectRatio"], "audio"]);
});

describe("optionFieldValue", () => {
  // Null and undefined both count as nothing stored. The "z" row shows that a stored value is
  // returned before the options are looked at.
  test.each([
    ["a stored value wins", "b", ["a", "b"], "a", "b"],
    ["null takes the default", null, ["a", "b"], "b", "b"],
    ["no default takes the first option", undefined, [24, 30], undefined, 24],
    ["a stored value outside the options is kept", "z", ["a"], undefined, "z"],
  ] as const)("%s", (_name, stored, values, fallback, expected) => {
    expect(optionFieldValue(stored, values.map((value) => ({ value, label: String(value) })), fallback)).toBe(expected);
  });
  test("a field without options has no value to show", () => {
    // The throw needs all three sources to be empty: nothing stored, no default and no options.
    expect(() => optionFieldValue(null, [])).toThrow("options field has no choices");
  });
});

test("only the folded layout moves model, fps, seed, loraStrength and reckless out of the main rows", () => {
  // Both halves keep the order of this list, so model comes before fps and reckless.
  const fields = [options("model"), prompt, options("fps"), options("resolution"), options("reckless")];
  expect(ids(splitAdvancedFields(fields, "fold-advanced").advanced)).toEqual(["model", "fps", "reckless"]);
  expect(ids(splitAdvancedFields(fields, "fold-advanced").main)).toEqual(["prompt", "resolution"]);
  expect(splitAdvancedFields(fields, "parameter-strip").advanced).toEqual([]);
});

test("the parameter strip names model, resolution, duration, aspect ratio and strength with the current option, or the value itself", () => {
  // The fps field shares the model's row but is not in the strip's set, so it gives no entry.
  // "900p" matches no option and is shown as it is, while the null aspect ratio falls back to the
  // first option and shows that option's label.
  const rows = fieldRows([options("model", ["kiv"]), options("fps", [24]), prompt, options("resolution", ["720p"]), options("aspectRatio", ["16:9"])]);
  expect(parameterStripEntries(rows, { model: "kiv", resolution: "900p", aspectRatio: null })).toEqual([
    { fieldId: "model", text: "Model · L-kiv" },
    { fieldId: "resolution", text: "Resolution · 900p" },
    { fieldId: "aspectRatio", text: "AspectRatio · L-16:9" },
  ]);
});

describe("noRunnableSettingsText", () => {
  // A field counts as withheld only when it has options and each one carries a reason, so both get
  // one here.
  const withheld = (id: string) => options(id, ["x", "y"], { options: [{ value: "x", label: "x", disabledReason: "too big" }, { value: "y", label: "y", disabledReason: "too big" }] });
  // The first row also holds a withheld resolution, which pins the order of the checks: a model
  // field without options is reported before any withheld field.
  test.each([
    ["no model option", [options("model", []), withheld("resolution")], "No model for this feature is on this computer yet: download one in Settings > Models, then choose its settings here."],
    ["every option of a field withheld", [options("model"), { ...withheld("resolution"), label: "Resolution" }], "Every resolution option is withheld on this machine; each one in the list says why."],
    ["nothing withheld as a whole", [options("model"), options("resolution")], "No combination of the settings below runs on this machine as chosen; the options in each list say why."],
  ])("%s", (_name, fields, expected) => {
    expect(noRunnableSettingsText(fields)).toBe(expected);
  });
});
