/*
 * Checks which side panels are drawn for a given state and screen width, and that toggling a panel
 * then gives the expected view.
 */
import { expect, test } from "vitest";
import { VOICE_LAB_PANELS_AT_START, shownVoiceLabPanels, toggledVoiceLabPanel, type VoiceLabPanels } from "./side-panels.ts";

const both: VoiceLabPanels = { voices: true, designer: true, last: "designer" };

// Both panels need 2 * 320 + 480 = 1120 pixels, so 1208 fits them and 792 doesn't.
test.each<[string, VoiceLabPanels, number, { voices: boolean; designer: boolean }]>([
  ["a wide screen shows both", both, 1208, { voices: true, designer: true }],
  ["the smallest window shows the one opened last", both, 792, { voices: false, designer: true }],
  ["the list, when it was opened last", { ...both, last: "voices" }, 792, { voices: true, designer: false }],
  ["one open panel shows alone on any screen", VOICE_LAB_PANELS_AT_START, 792, { voices: true, designer: false }],
  ["an unmeasured screen shows both", both, 0, { voices: true, designer: true }],
])("%s", (_, panels, width, shown) => {
  expect(shownVoiceLabPanels(panels, width)).toEqual(shown);
});

// Opening the list leaves designer true and only moves last to "voices". Closing the designer
// leaves one open panel, which shows whatever last says.
test("opening the list hidden under the designer shows it in the designer's place, and closing the designer shows the list again", () => {
  const opened = toggledVoiceLabPanel(both, "voices", false);
  expect(shownVoiceLabPanels(opened, 792)).toEqual({ voices: true, designer: false });
  expect(shownVoiceLabPanels(toggledVoiceLabPanel(both, "designer", true), 792)).toEqual({ voices: true, designer: false });
});
