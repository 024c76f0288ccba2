// Links that skins use for project pages and settings, and each skin's navigation list.

import { ROUTES, VIDEO_LAB_PATH } from "./routes.ts";
import type { SkinId } from "../../ui/skins/skins.ts";

/**
 * Each link is a page's path plus a query that picks a view, page or tab within it. The paths "/",
 * "/projects" and "/settings" are spelled out here, so a change to the matching ROUTES entries has
 * to be repeated in these values. The const assertion keeps each value a literal type instead of a
 * plain string.
 */
export const SKIN_PAGE_LINKS = {
  templates: "/?view=templates",
  recipes: "/?view=recipes",
  edit: "/projects?page=edit",
  color: "/projects?page=color",
  deliver: "/projects?page=deliver",
  appearance: "/settings?tab=general",
  models: "/settings?tab=models",
} as const;

/**
 * One entry of a skin's list; the lists below give the entries in order.
 */
export interface SkinNavItem {
  /**
   * Wording belongs to the skin, not to the route: the assets page is "Library", "Files" and
   * "Media" in the three lists.
   */
  label: string;
  /**
   * May carry a query, so a pathname alone does not identify an entry: in the channel list "/",
   * "/?view=generate" and "/?view=templates" all share the pathname "/".
   */
  path: string;
  /**
   * Left out for entries that stand outside a group. In the lists below, entries of one group sit
   * next to each other.
   */
  group?: string;
}

/** Classic has no list here: it uses the pinnable sidebar of shell entries. */
export const SKIN_NAV: Readonly<Record<Exclude<SkinId, "classic">, readonly SkinNavItem[]>> = {
  channel: [
    { label: "Home", path: ROUTES.home },
    { label: "Generate", path: VIDEO_LAB_PATH },
    { label: "Templates", path: SKIN_PAGE_LINKS.templates },
    { label: "Drafts", path: ROUTES.projects },
    { label: "Stills", path: ROUTES.studioImages },
    { label: "Cast", path: ROUTES.characters },
    { label: "Sound", path: ROUTES.music },
    { label: "Check", path: ROUTES.studioReview },
    { label: "Library", path: ROUTES.assets },
    { label: "Ask", path: ROUTES.assistant, group: "Tools" },
    { label: "Phone", path: ROUTES.remote, group: "Tools" },
    { label: "Settings", path: ROUTES.settings, group: "Tools" },
  ],
  workbench: [
    { label: "Start", path: ROUTES.home },
    { label: "Video lab", path: VIDEO_LAB_PATH, group: "Labs" },
    { label: "Recipes", path: SKIN_PAGE_LINKS.recipes, group: "Labs" },
    { label: "Image lab", path: ROUTES.studioImages, group: "Labs" },
    { label: "Music lab", path: ROUTES.music, group: "Labs" },
    { label: "Voice lab", path: ROUTES.voice, group: "Labs" },
    { label: "Character lab", path: ROUTES.characters, group: "Labs" },
    { label: "Timeline", path: SKIN_PAGE_LINKS.edit, group: "Make" },
    { label: "Review", path: ROUTES.studioReview, group: "Make" },
    { label: "Notebook", path: ROUTES.dashboard, group: "Keep" },
    { label: "Files", path: ROUTES.assets, group: "Keep" },
    { label: "Assistant", path: ROUTES.assistant, group: "Tools" },
    { label: "Phone", path: ROUTES.remote, group: "Tools" },
    { label: "Models", path: SKIN_PAGE_LINKS.models, group: "Tools" },
    { label: "Settings", path: ROUTES.settings, group: "Tools" },
  ],
  // Exactly eight: Shift with the digits 1 to 8 selects them.
  console: [
    { label: "Media", path: ROUTES.assets },
    { label: "Cast", path: ROUTES.characters },
    { label: "Generate", path: VIDEO_LAB_PATH },
    { label: "Edit", path: SKIN_PAGE_LINKS.edit },
    { label: "Color", path: SKIN_PAGE_LINKS.color },
    { label: "Sound", path: ROUTES.music },
    { label: "QC", path: ROUTES.studioReview },
    { label: "Deliver", path: SKIN_PAGE_LINKS.deliver },
  ],
};
