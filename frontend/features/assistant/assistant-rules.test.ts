/*
 * Pins the exact answers of the assistant's pure rules, with no rendering, network or engine.
 * Tables of cases go through the send check, the reading of a drop and the parsing of a chat
 * address, and two fixed inputs go through the model select's entries. User-facing sentences are
 * compared word for word, so a change of wording in the rules must be made here too. The cases
 * share only constant data, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import { assistantSendBlock } from "./selection.ts";
import { DROP_ERROR, modelOptions, readDrop } from "./panel-model.ts";
import { chatIdOfPath } from "./chat-route.ts";

/**
 * One model is installed and one is only listed, so the local cases can tell "known" from "ready
 * to use".
 */
const MODELS = [
  { id: "qwen3.5:9b", installed: true },
  { id: "other:1b", installed: false },
];

describe("assistantSendBlock", () => {
  test.each([
    ["endpoint, usable", { provider: "endpoint", endpointCode: null, endpointMessage: null }, null],
    ["endpoint with a code and the engine's message", { provider: "endpoint", endpointCode: "ENDPOINT_LACKS", endpointMessage: "Mine cannot do tools." }, "Mine cannot do tools."],
    ["endpoint with a code and no message, in the desktop app", { provider: "endpoint", endpointCode: "NO_ENDPOINT", endpointMessage: null, settingsName: "Settings" }, "Set up a language model endpoint in Settings to send messages."],
    ["endpoint with a code, named settings", { provider: "endpoint", endpointCode: "NO_ENDPOINT", endpointMessage: "", settingsName: "Quillmere Settings" }, "Set up a language model endpoint in Quillmere Settings to send messages."],
    ["local, list not loaded", { provider: "local", model: "qwen3.5:9b", models: undefined }, "Select a valid assistant model to send messages."],
    ["local, installed", { provider: "local", model: "qwen3.5:9b", models: MODELS }, null],
    ["local, listed but not downloaded", { provider: "local", model: "other:1b", models: MODELS, settingsName: "Settings" }, "Download this model in Settings, or select a valid model."],
    ["local, no model chosen", { provider: "local", model: "", models: MODELS }, "Download this model in Settings, or select a valid model."],
    ["another provider, unknown model", { provider: "gemini", model: "x", models: MODELS }, "Download this model in Settings, or select a valid model."],
  ])("%s", (_case, input, expected) => {
    // The defaults come before the spread, so a case names only what it is about. A key that is
    // present but undefined still overrides: "list not loaded" passes models: undefined, which
    // replaces the empty list and reaches the branch for a missing list.
    expect(assistantSendBlock({ model: null, models: [], endpointCode: null, endpointMessage: null, ...input })).toBe(expected);
  });
});

describe("drops on the composer", () => {
  test.each([
    ["files alone", {}, 2, { kind: "files" }],
    ["one asset id", { assetId: "a1" }, 0, { kind: "assets", ids: ["a1"] }],
    ["a list of ids (type compared without case)", { AssetIds: '["a1","a2"]' }, 0, { kind: "assets", ids: ["a1", "a2"] }],
    ["asset ids win over files", { assetIds: '["a1"]' }, 1, { kind: "assets", ids: ["a1"] }],
    ["an empty list", { assetIds: "[]" }, 0, { kind: "invalid" }],
    ["a list with a blank id", { assetIds: '["a1"," "]' }, 0, { kind: "invalid" }],
    ["a list that is not JSON", { assetIds: "a1,a2" }, 0, { kind: "invalid" }],
    ["plain text", { "text/plain": "hello" }, 0, { kind: "invalid" }],
  ])("%s", (_case, data, files, expected) => {
    const types = Object.keys(data);
    // Stands in for the browser's getData. The lookup ignores case because readDrop asks for
    // "assetIds" while one case stores "AssetIds"; an unknown type gives an empty string.
    const content = readDrop(types, (type) => (data as Record<string, string>)[Object.keys(data).find((key) => key.toLowerCase() === type.toLowerCase()) ?? type] ?? "", files);
    expect(content).toEqual(expected);
  });
  test("the drop error names what the composer takes", () => {
    expect(DROP_ERROR).toBe("Drop an asset from the app or a video, image or audio file.");
  });
});

test("model options: endpoint first, Gemini only while shown, local models disabled until downloaded, the settings entry last", () => {
  // The Gemini entry comes from the provider alone, as no model in the input has that id, and it
  // is disabled even while it is the current choice.
  const options = modelOptions({ provider: "gemini", endpointName: "Stand-in", models: [{ id: "q", title: "Qwen", installed: false }], canOpenSettings: true });
  expect(options).toEqual([
    { value: "endpoint", label: "Language model endpoint: Stand-in", disabled: false },
    { value: "gemini", label: "Gemini", disabled: true },
    { value: "q", label: "Qwen (not downloaded)", disabled: true },
    { value: "__assistant-settings__", label: "Assistant settings...", disabled: false },
  ]);
  // Without a name the label loses its colon, and the endpoint entry remains even when there is
  // nothing else to offer.
  expect(modelOptions({ provider: "endpoint", endpointName: null, models: [], canOpenSettings: false })).toEqual([{ value: "endpoint", label: "Language model endpoint", disabled: false }]);
});

// The escape "%E0%A4%A" is cut short, so decoding throws and the answer must be null, not an
// exception. The upper-case id must come back in lower case, and a valid id under another route
// must not count.
test.each([
  ["/assistant", null],
  ["/assistant/", null],
  ["/assistant/not-a-uuid", null],
  ["/assistant/%E0%A4%A", null],
  ["/assistant/0F8FAD5B-D9CB-469F-A165-70867728950E", "0f8fad5b-d9cb-469f-a165-70867728950e"],
  ["/assets/0f8fad5b-d9cb-469f-a165-70867728950e", null],
])("the chat id of %s is %s", (path, expected) => {
  expect(chatIdOfPath(path)).toBe(expected);
});
