// The characters list read 200 at a time: where the next page starts, how pages merge
// (a character seen twice is listed once, and the list is stale when the engine's
// ordering or count moved between pages), and the library filters the items offer.
import type { CharacterListItem, CharacterListPage } from "./character-package.ts";

export const CHARACTER_PAGE_SIZE = 200;
export const CHARACTER_LIST_POLL_MS = 5000;
export const CHARACTER_DETAIL_POLL_MS = 3000;

/** The offset of the next page, counted over every received item before de-duplication; null when all are in. */
export function nextCharacterPageOffset(received: number, total: number): number | null {
  return received < total ? received : null;
}

export interface MergedCharacterPages {
  items: CharacterListItem[];
  total: number;
  stale: boolean;
}

export function mergeCharacterPages(pages: readonly CharacterListPage[]): MergedCharacterPages {
  const seen = new Set<string>();
  const items: CharacterListItem[] = [];
  let stale = false;
  for (const page of pages) {
    if (page.total !== pages[0].total) stale = true;
    for (const item of page.items) {
      if (seen.has(item.character_id)) {
        stale = true;
        continue;
      }
      seen.add(item.character_id);
      items.push(item);
    }
  }
  return { items, total: pages.at(-1)?.total ?? 0, stale };
}

export const receivedCount = (pages: readonly CharacterListPage[]) => pages.reduce((sum, page) => sum + page.items.length, 0);

/** Whether any item carries an origin field at all (a null one counts). */
export const hasLibraryOrigins = (items: readonly CharacterListItem[]) => items.some((item) => Object.hasOwn(item, "origin"));

export function libraryRolesOf(items: readonly CharacterListItem[]): string[] {
  const roles: string[] = [];
  for (const item of items) {
    const role = item.origin?.role;
    if (typeof role === "string" && role !== "" && !roles.includes(role)) roles.push(role);
  }
  return roles;
}

/** An answer of the engine as a page; wrong-typed parts read as nothing. */
export function readCharacterListPage(answer: unknown): CharacterListPage {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const items = (Array.isArray(record.items) ? record.items : []).filter(
    (item): item is CharacterListItem => typeof item === "object" && item !== null && typeof (item as Record<string, unknown>).character_id === "string",
  );
  return { items, total: typeof record.total === "number" && Number.isFinite(record.total) ? record.total : items.length };
}

/** The badge words of a list row: "building · <stage>" while building at a stage, else the status. */
export const listRowBadgeText = (item: Pick<CharacterListItem, "status" | "stage">) => (item.status === "building" && item.stage ? `building · ${item.stage}` : String(item.status ?? ""));
