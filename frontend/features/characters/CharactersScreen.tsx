// The Characters screen: the side column with the character library, New character,
// search, the origin and role filters and the paged list of characters; the main area
// with the followed job panels above the selected character's detail page or, when none
// is selected, the New character form.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { characterErrorText } from "../../platform/characters/characters-client.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useCharacterList } from "./character-queries.ts";
import { CharacterJobPanel } from "./CharacterJobPanel.tsx";
import { CharacterLibraryPanel } from "./CharacterLibraryPanel.tsx";
import { CharacterListRow } from "./CharacterListRow.tsx";
import { useCharactersStore } from "./characters-store.ts";
import { CharacterDetail } from "./detail/CharacterDetail.tsx";
import { hasLibraryOrigins, libraryRolesOf } from "./model/character-list.ts";
import type { CharacterListItem } from "./model/character-package.ts";
import { NewCharacterForm } from "./NewCharacterForm.tsx";

/**
 * Both the estimate and the drawn height, as rows are not measured: row 10 starts at 640 px. A row
 * design taller than this needs the number raised, or neighbouring rows overlap.
 */
const ROW_HEIGHT = 64;
const fieldClass = "rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm";

/**
 * Joins the virtual window to the rows. It knows only the items loaded so far; fetching more pages
 * is left to the screen.
 */
export function CharacterList({ items, selectedId, onSelect }: { items: CharacterListItem[]; selectedId: string | null; onSelect: (id: string) => void }) {
  // The virtualizer reads the scroll position and height from this element, so the ref has to stay
  // on the box that scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  // Hundreds of rows: only those in view are drawn.
  const virtual = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8, initialRect: { width: 288, height: 640 } });
  // The inner box is given the height of the whole list, 200 rows * 64 = 12800 px, so the scroll
  // bar is right although few rows exist. Rows are taken out of the flow and moved to their own
  // start, which is why that box must be positioned.
  return (
    <div ref={scroller} role="list" aria-label="Characters" className="max-h-[60vh] min-h-0 overflow-auto" data-testid="character-list">
      <div style={{ height: virtual.getTotalSize(), position: "relative" }}>
        {virtual.getVirtualItems().map((row) => {
          // Virtual rows carry an index, not data. Keying by the character id instead of that
          // index keeps a row's element with its character when the list is filtered.
          const item = items[row.index];
          return (
            <div key={item.character_id} role="listitem" style={{ position: "absolute", top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)` }}>
              <CharacterListRow item={item} active={item.character_id === selectedId} onSelect={onSelect} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Brings a job's panel into view when it becomes the focused one, as a build just started from the form below. */
function IntoViewWhenFocused({ focused, children }: { focused: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs at mount and when the flag changes, so a panel that appears already focused scrolls too,
  // while later polls of the same job do not pull the page back.
  useEffect(() => {
    if (focused) box.current?.scrollIntoView({ block: "start", behavior: "smooth" });
  }, [focused]);
  return <div ref={box}>{children}</div>;
}

/**
 * Selection and tracked jobs live in the store, where other parts can change them; the search text
 * and filters are local and are lost when the screen unmounts. The selected id drives the main
 * area: null shows the form, an id shows the detail page, and casting, the rows and Open character
 * all go through the same select action.
 */
export function CharactersScreen() {
  // Each value has its own selector, so a change to another part of the store does not redraw the
  // screen.
  const jobs = useCharactersStore((state) => state.jobs);
  const focusedJobId = useCharactersStore((state) => state.focusedJobId);
  const selectedId = useCharactersStore((state) => state.selectedId);
  const select = useCharactersStore((state) => state.select);
  const [search, setSearch] = useState("");
  const [origin, setOrigin] = useState("");
  const [role, setRole] = useState("");
  // The filters go into the query, so the merged items are already the filtered ones; total is the
  // figure shown beside the loaded count while more pages remain.
  const { query, merged } = useCharacterList(search, origin, role);
  const { items, total } = merged;
  // The focused job, every job whose character is not yet known, and every job of the selected character.
  const shown = jobs.filter((job) => job.jobId === focusedJobId || job.characterId === null || (selectedId !== null && job.characterId === selectedId));
  // Decides between "No match." and "No characters built yet." A search of spaces alone does not
  // count as a filter.
  const filtered = search.trim() !== "" || origin !== "" || role !== "";
  // Built from the loaded items, so the choices can grow as more pages arrive.
  const roles = libraryRolesOf(items);
  // Keeps the chosen role among the options when the current items no longer contain it, for
  // example after a search with no results; otherwise the select would have no option for its own
  // value. The push changes the array just returned, so libraryRolesOf has to give a new array per
  // call.
  if (role !== "" && !roles.includes(role)) roles.push(role);
  // An active filter keeps the controls visible even when the result has no library characters,
  // because they are the way to clear it.
  const showFilters = hasLibraryOrigins(items) || origin !== "" || role !== "";
  // Looks only at loaded items, so a selected character outside the loaded pages or the current
  // filter counts as not building here.
  const selectedBuilding = selectedId !== null && items.some((item) => item.character_id === selectedId && item.status === "building");

  // The detail page is keyed by the selected id, so choosing another character mounts a new page
  // and no half-finished edit carries over. Deleting clears the selection, which brings the form
  // back. The paging block depends on a further page existing, so it disappears after the last
  // one.
  return (
    <div className="flex h-full gap-4 overflow-auto p-4" data-testid="characters-screen">
      <aside className="flex w-72 shrink-0 flex-col gap-3">
        <header className="flex flex-col gap-1">
          <Text as="h1" className="text-xl font-semibold">
            Characters
          </Text>
          <Text size="sm" className="text-fg-muted">
            Build a complete character package on this machine: white-background stills and a contact sheet, a studio review, a designed library voice with accent takes, and a rigged skeleton. Files stay on disk; the database
            points at every one.
          </Text>
        </header>
        <CharacterLibraryPanel onCast={select} />
        <ProductButton hierarchy={selectedId === null ? "primary" : "secondary"} appearance={selectedId === null ? "brand" : "neutral"} size="sm" onClick={() => select(null)}>
          New character
        </ProductButton>
        <input type="search" className={fieldClass} placeholder="Search name or tag" aria-label="Search characters" value={search} onChange={(event) => setSearch(event.target.value)} />
        {showFilters ? (
          <div className="flex gap-2" data-testid="character-filters">
            <select
              className={`${fieldClass} min-w-0 flex-1`}
              aria-label="Filter by origin"
              value={origin}
              onChange={(event) => {
                setOrigin(event.target.value);
                // The role select is hidden for characters built here, so its value is cleared as
                // well; a role left behind would go on narrowing the list with no control in view
                // to remove it.
                if (event.target.value === "studio") setRole("");
              }}
            >
              <option value="">All origins</option>
              <option value="library">Character library</option>
              <option value="studio">Built here</option>
            </select>
            {roles.length > 0 && origin !== "studio" ? (
              <select className={`${fieldClass} min-w-0 flex-1`} aria-label="Filter by library role" value={role} onChange={(event) => setRole(event.target.value)}>
                <option value="">All roles</option>
                {roles.map((entry) => (
                  <option key={entry} value={entry}>
                    {entry}
                  </option>
                ))}
              </select>
            ) : null}
          </div>
        ) : null}
        {query.isError ? (
          <Text size="sm" role="alert" className="text-danger">
            Could not list characters: {characterErrorText(query.error)}
          </Text>
        ) : null}
        {query.isSuccess && items.length === 0 ? (
          <Text size="sm" className="text-fg-muted">
            {filtered ? "No match." : "No characters built yet."}
          </Text>
        ) : null}
        {items.length > 0 ? <CharacterList items={items} selectedId={selectedId} onSelect={select} /> : null}
        {query.hasNextPage ? (
          <div className="flex flex-col gap-1" data-testid="character-paging">
            <Text size="sm" className="text-fg-muted">
              Showing {items.length} of {total}.
            </Text>
            <ProductButton hierarchy="secondary" size="sm" disabled={query.isFetchingNextPage} onClick={() => void query.fetchNextPage()}>
              {query.isFetchingNextPage ? "Loading…" : "Load more"}
            </ProductButton>
          </div>
        ) : null}
      </aside>
      <main className="flex min-w-0 flex-1 flex-col gap-3">
        {shown.map((job) => (
          <IntoViewWhenFocused key={job.jobId} focused={job.jobId === focusedJobId}>
            <CharacterJobPanel tracked={job} onOpen={select} />
          </IntoViewWhenFocused>
        ))}
        {selectedId !== null ? <CharacterDetail key={selectedId} characterId={selectedId} building={selectedBuilding} onDeleted={() => select(null)} /> : <NewCharacterForm />}
      </main>
    </div>
  );
}
