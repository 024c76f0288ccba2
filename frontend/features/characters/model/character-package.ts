// The records in which the engine answers the characters list and one character
// package, as the screens read them, and the badge tone of a character status.
import type { BadgeAppearance } from "../../../ui/Badge.tsx";
import type { CharacterAsset } from "./character-records.ts";
import type { CharacterSheet } from "./character-sheet.ts";

export interface CharacterListItem {
  character_id: string;
  display_name: string;
  status: string;
  stage: string | null;
  tags?: string[];
  thumbnail_asset_id: string | null;
  /**
   * Optional on purpose for readers: the library filters treat an absent key differently from one
   * that is present but null.
   */
  origin?: { role: string | null; [field: string]: unknown };
}

export interface CharacterListPage {
  items: CharacterListItem[];
  /**
   * Counts the whole list, not this page: a page of 200 items can carry a total of 450.
   */
  total: number;
}

export interface WriterEdit {
  action: string;
  original: string;
}

export interface CharacterPackage {
  character_id: string;
  /**
   * May be null; characterName then looks in the sheet.
   */
  display_name: string | null;
  status: string;
  stage: string | null;
  error: string | null;
  folder: string;
  manifest_path: string;
  created_at: string | number;
  updated_at: string | number;
  sheet: Partial<CharacterSheet> & { writer_edits?: Record<string, WriterEdit> };
  assets: CharacterAsset[];
  stages: Record<string, unknown>;
  events: Record<string, unknown>[];
  /**
   * Left unknown, so it has to be narrowed before use, as the delete dialog does through
   * readLibraryOrigin.
   */
  origin?: unknown;
}

const STATUS_TONES: Readonly<Record<string, BadgeAppearance>> = { done: "success", partial: "warning", failed: "danger", building: "brand" };

/**
 * The own-key check keeps a status such as "constructor" from picking up an inherited object
 * member; it gets "neutral" like other unlisted statuses.
 */
export const characterStatusTone = (status: string): BadgeAppearance => (Object.hasOwn(STATUS_TONES, status) ? STATUS_TONES[status] : "neutral");
