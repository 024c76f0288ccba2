// Per-skin values that the home frame, feature screens, dashboard and queue read.

import type { SkinId } from "./skins.ts";

export interface SkinFrameLayout {
  /** Title of the workflow browser rail; null for no rail. */
  railTitle: string | null;
  /** Sizes of the generation workspace, in px. */
  dimensions: { railWidth: number; inspectorWidth: number; promptBarMaxWidth: number };
  /** "viewer-inspector" titles the feature panes "Inspector" and "Viewer". */
  panels: "stacked" | "viewer-inspector";
  /** How a feature form shows model, fps, seed, loraStrength and reckless. */
  options: "inline" | "fold-advanced" | "parameter-strip";
  /** How the Activity Dashboard presents run history; "notebook" titles it "Notebook". */
  history: "list" | "notebook";
}

export const SKIN_FRAME_LAYOUTS: Readonly<Record<SkinId, SkinFrameLayout>> = {
  classic: {
    railTitle: null,
    dimensions: { railWidth: 0, inspectorWidth: 400, promptBarMaxWidth: 880 },
    panels: "stacked",
    options: "inline",
    history: "list",
  },
  channel: {
    railTitle: "Templates & tools",
    dimensions: { railWidth: 248, inspectorWidth: 360, promptBarMaxWidth: 720 },
    panels: "stacked",
    options: "fold-advanced",
    history: "list",
  },
  workbench: {
    railTitle: "Labs",
    dimensions: { railWidth: 264, inspectorWidth: 380, promptBarMaxWidth: 880 },
    panels: "stacked",
    options: "inline",
    history: "notebook",
  },
  console: {
    railTitle: "Generators",
    dimensions: { railWidth: 232, inspectorWidth: 340, promptBarMaxWidth: 960 },
    panels: "viewer-inspector",
    options: "parameter-strip",
    history: "list",
  },
};

export type QueuePlacement = "floating" | "rail" | "statusbar";
export type DockedAssistantMode = "side" | "page";

export interface SkinPlacement {
  queue: QueuePlacement;
  assistant: DockedAssistantMode;
}

export const SKIN_PLACEMENTS: Readonly<Record<SkinId, SkinPlacement>> = {
  classic: { queue: "floating", assistant: "side" },
  channel: { queue: "floating", assistant: "side" },
  workbench: { queue: "rail", assistant: "side" },
  // The console's navigation is the bottom status bar; the queue opens above it.
  console: { queue: "statusbar", assistant: "side" },
};
