// Which of the voice lab's side panels show. Both show when the screen holds them beside a
// script column of usable width; on a narrower screen only the one opened last does, and
// the other stays open underneath, to show again when it is opened or the screen widens.

export type VoiceLabPanel = "voices" | "designer";

export interface VoiceLabPanels {
  voices: boolean;
  designer: boolean;
  /** The panel opened most recently: the one that shows when only one has room. */
  last: VoiceLabPanel;
}

/** The width of an open side panel (the panel's w-80). */
export const SIDE_PANEL_PX = 320;
/** The narrowest the script column gets beside both open panels. */
export const SCRIPT_COLUMN_MIN_PX = 480;

export const VOICE_LAB_PANELS_AT_START: VoiceLabPanels = { voices: true, designer: false, last: "voices" };

/** The panels drawn open on a screen this wide; 0 (not measured) counts as room for both. */
export function shownVoiceLabPanels(panels: VoiceLabPanels, screenWidth: number): Record<VoiceLabPanel, boolean> {
  const bothFit = screenWidth <= 0 || screenWidth >= 2 * SIDE_PANEL_PX + SCRIPT_COLUMN_MIN_PX;
  if (bothFit || !panels.voices || !panels.designer) return { voices: panels.voices, designer: panels.designer };
  return { voices: panels.last === "voices", designer: panels.last === "designer" };
}

/** The panels after a panel's toggle: a shown panel closes, any other opens and shows. */
export function toggledVoiceLabPanel(panels: VoiceLabPanels, panel: VoiceLabPanel, shown: boolean): VoiceLabPanels {
  return shown ? { ...panels, [panel]: false } : { ...panels, [panel]: true, last: panel };
}
