/*
 * Builds the editor's menus from state and draws them as a bar with one dropdown at a time, worked
 * by pointer, keyboard and the search inside Help. useEditorMenus yields the menu records in the
 * shape EditorMenuBar takes, and a chosen item's action is run from the bar. Which menu is open or
 * hovered, the typed text and the highlight all live in the bar; HelpSearch draws them and reports
 * events back. The dropdown is drawn through an overlay layer, so it has a ref of its own beside
 * the bar's, and it must be drawn before it can be placed or its items focused.
 */
import { Search } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { shallowEqual } from "../editor-selectors.ts";
import { keepMenuInWindow } from "../menu-placement.ts";
import { MenuLayer } from "../timeline/MenuLayer.tsx";
import { buildEditorMenus, editorMenuView, searchEditorMenus, type EditorMenu, type EditorMenuInputs, type EditorMenuItem, type MenuSearchResult } from "./editor-menus.ts";
import "./editor-menus.css";

// The menu bar above the editor's panels: File to Help, each a dropdown of its items,
// with a search over every item inside Help.

export type { EditorMenu, EditorMenuInputs, EditorMenuItem };

/** The seven menus, rebuilt when an input or the part of the state they show changes. */
export function useEditorMenus(inputs: EditorMenuInputs): EditorMenu[] {
  // Compared field by field, so a state change that leaves the selected fields alone does not
  // rebuild the menus.
  const view = useEditorStore(editorMenuView, shallowEqual);
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const stableInputs = useFieldStable(inputs);
  return useMemo(() => buildEditorMenus(stableInputs, view, actions, getState), [stableInputs, view, actions, getState]);
}

/** The record last seen while every field stays the same, so a caller's fresh literal each render rebuilds nothing. */
function useFieldStable<T extends object>(record: T): T {
  const kept = useRef(record);
  // Without this, a caller passing a new object literal on each render would defeat the useMemo
  // above, since a memo compares its dependencies by identity.
  if (!shallowEqual(kept.current, record)) kept.current = record;
  return kept.current;
}

export interface EditorMenuBarProps {
  menus: readonly EditorMenu[];
  /** Drawn at the bar's right end. */
  rightContent?: ReactNode;
}

/**
 * Gives the dropdown time to be drawn: the search field does not exist yet when Help is being
 * opened.
 */
export const HELP_SEARCH_FOCUS_DELAY_MS = 50;

/**
 * The one test for whether an item may run, shared by clicks, Enter, the starting highlight and
 * the greying of results. An item without an action counts as not runnable even when it is not
 * marked disabled.
 */
const runnable = (item: EditorMenuItem) => !item.disabled && !item.separator && item.action !== undefined;

export function EditorMenuBar({ menus, rightContent }: EditorMenuBarProps) {
  // The menu opened by click or keyboard; null means the whole bar is closed. hoverId only matters
  // while this is set.
  const [openId, setOpenId] = useState<string | null>(null);
  const [hoverId, setHoverId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [highlight, setHighlight] = useState(0);
  const bar = useRef<HTMLDivElement | null>(null);
  const dropdown = useRef<HTMLDivElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The hovered menu wins over the opened one: with File opened and the pointer moved to Sequence,
  // openId stays "file" while "sequence" is shown.
  const shownId = openId === null ? null : (hoverId ?? openId);
  const shown = menus.find((menu) => menu.id === shownId) ?? null;

  // The dropdown lives in the overlay layer, under its button and inside the window.
  useLayoutEffect(() => {
    const element = dropdown.current;
    const button = bar.current?.querySelector<HTMLElement>(`[data-menu-button="${shownId}"]`);
    // With the bar closed there is no dropdown to place.
    if (!element || !button) return;
    const box = button.getBoundingClientRect();
    element.style.left = `${box.left}px`;
    // Both rectangles and the dropdown's offsets are in window coordinates. The position under the
    // button has to be set first, because keepMenuInWindow measures the element where it stands
    // and then corrects it.
    element.style.top = `${box.bottom + 4}px`;
    keepMenuInWindow(element);
  }, [shownId]);
  // Both refs are asked because the dropdown in the overlay layer need not be a DOM descendant of
  // the bar; with the bar alone, a press on an item would count as outside and close the menu.
  const inMenus = (target: EventTarget | null) => target instanceof Node && (bar.current?.contains(target) || dropdown.current?.contains(target)) === true;

  const results = useMemo<MenuSearchResult[]>(() => searchEditorMenus(menus, search), [menus, search]);
  // Keeps the highlight on a real row when the results shrink: highlight 3 with two results shows
  // 1, and with none it is 0.
  const shownHighlight = Math.min(highlight, Math.max(0, results.length - 1));

  // Leaves the search text in place, so Help reopens with it after a press outside or a second
  // click on its button.
  const close = () => {
    setOpenId(null);
    setHoverId(null);
  };
  const closeAndClear = () => {
    close();
    setSearch("");
  };

  // A press outside the bar closes it; Escape anywhere closes it and clears the search, and still reaches the editor's keys.
  useEffect(() => {
    // The listeners exist only while a menu is open and are renewed when openId changes, since
    // Escape uses it to find the button. Everything else they capture is refs and state setters,
    // so an older closure still works.
    if (openId === null) return;
    const onPress = (event: MouseEvent) => {
      if (!inMenus(event.target)) close();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const button = bar.current?.querySelector<HTMLElement>(`[data-menu-button="${openId}"]`);
      // Read before closing, because the focused element may vanish with the dropdown. The focus
      // returns to the button only if it was in the menus, so Escape pressed elsewhere does not
      // pull it away.
      const hadFocus = inMenus(document.activeElement);
      closeAndClear();
      if (hadFocus) button?.focus();
    };
    // Listens in the capture phase, so a press is noticed even when an element further in stops
    // its propagation.
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [openId]);

  // Drops a pending focus timer when the bar unmounts.
  useEffect(() => () => (focusTimer.current ? clearTimeout(focusTimer.current) : undefined), []);

  const open = (id: string) => {
    setOpenId(id);
    setHoverId(null);
    // Cancels the timer of an earlier opening, so moving quickly from Help to another menu does
    // not send the focus to the search field.
    if (focusTimer.current) clearTimeout(focusTimer.current);
    if (id === "help") focusTimer.current = setTimeout(() => searchField.current?.focus(), HELP_SEARCH_FOCUS_DELAY_MS);
  };
  // Compares with openId, not with the shown menu: clicking a menu that is shown only by hovering
  // makes it the open one, and a further click closes it.
  const toggle = (id: string) => (openId === id ? close() : open(id));

  const runItem = (item: EditorMenuItem) => {
    if (!runnable(item)) return;
    item.action!();
    // Reached only after a runnable item; a disabled one returns above and leaves the menu open.
    close();
  };
  const runResult = (result: MenuSearchResult | undefined) => {
    if (!result || !runnable(result.item)) return;
    result.item.action!();
    closeAndClear();
  };

  const buttons = () => [...(bar.current?.querySelectorAll<HTMLElement>("[data-menu-button]") ?? [])];
  // Disabled items are skipped by the arrows. Search results have the role option, so they are not
  // part of this walk either.
  const dropdownItems = () => [...(dropdown.current?.querySelectorAll<HTMLElement>("[role=menuitem]:not(:disabled)") ?? [])];
  const switchMenu = (step: number) => {
    const index = menus.findIndex((menu) => menu.id === shownId);
    // Adding the length keeps the remainder from going negative: with seven menus, one step left
    // of index 0 is (0 - 1 + 7) % 7 = 6, the last.
    const next = menus[(index + step + menus.length) % menus.length];
    // Goes through open rather than hoverId, so a menu reached by arrows becomes the open one and
    // Help gets its focus timer.
    open(next.id);
    buttons()
      .find((button) => button.dataset.menuButton === next.id)
      ?.focus();
  };
  const moveInDropdown = (step: number) => {
    const items = dropdownItems();
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    // With the focus outside the items, down enters at the first and up at the last. Otherwise it
    // wraps: among five items, down from index 4 gives 5 % 5 = 0.
    items[at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length].focus();
  };

  // Arrows move through the bar and the open dropdown; they never reach the editor's keys from here.
  const onBarKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The field's keys bubble up to here as well. Leaving early keeps left and right for the text
    // cursor, and up and down for the highlight in onSearchKeyDown.
    if (event.target === searchField.current) return;
    const onButton = event.target instanceof HTMLElement && event.target.dataset.menuButton !== undefined;
    if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      if (!onButton && shownId === null) return;
      event.preventDefault();
      if (shownId === null) {
        // With the bar closed, the arrows only move the focus between buttons and open nothing.
        const at = buttons().indexOf(event.target as HTMLElement);
        buttons()[(at + (event.key === "ArrowRight" ? 1 : -1) + menus.length) % menus.length]?.focus();
      } else switchMenu(event.key === "ArrowRight" ? 1 : -1);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // A menu opened from its button draws its items on the next frame.
      if (onButton && shownId === null) {
        // The items are not in the DOM until React has drawn the new state, so the first move is
        // put off to the next frame.
        open((event.target as HTMLElement).dataset.menuButton!);
        requestAnimationFrame(() => moveInDropdown(step));
      } else moveInDropdown(step);
    }
  };

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Steps from the clamped highlight and stops at the last row instead of wrapping; disabled
      // results are stepped on too.
      setHighlight(Math.min(shownHighlight + 1, Math.max(0, results.length - 1)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setHighlight(Math.max(shownHighlight - 1, 0));
    } else if (event.key === "Enter") {
      event.preventDefault();
      runResult(results[shownHighlight]);
    }
  };

  return (
    <div ref={bar} className="editor-menu-bar" onKeyDown={onBarKeyDown}>
      <div role="menubar" aria-label="Editor menus" className="editor-menu-bar-menus">
        {menus.map((menu) => (
          <div key={menu.id} className="editor-menu-anchor">
            <button
              type="button"
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={shownId === menu.id}
              data-menu-button={menu.id}
              data-open={shownId === menu.id || undefined}
              className="editor-menu-button"
              onClick={() => toggle(menu.id)}
              onPointerEnter={() => {
                // Hovering only switches menus while one is open; on a closed bar it opens
                // nothing.
                if (openId !== null && menu.id !== shownId) setHoverId(menu.id);
              }}
            >
              {menu.label}
            </button>
            {shown?.id === menu.id ? (
              <MenuLayer>
                <div
                  ref={dropdown}
                  data-menu-dropdown={menu.id}
                  data-editor-overlay=""
                  className="timeline-menu editor-menu-dropdown"
                  data-help={menu.id === "help" || undefined}
                >
                  {menu.id === "help" ? (
                    <HelpSearch
                      field={searchField}
                      search={search}
                      onSearch={(text) => {
                        // Searches again with the new text because results still belongs to the
                        // old one until the next render. If the first two hits are disabled the
                        // highlight starts at 2; with none runnable, findIndex gives -1 and the
                        // maximum makes it 0.
                        setSearch(text);
                        // The highlight starts on the first result that can run, so Enter does what was typed.
                        setHighlight(Math.max(0, searchEditorMenus(menus, text).findIndex((result) => runnable(result.item))));
                      }}
                      onKeyDown={onSearchKeyDown}
                      results={results}
                      highlight={shownHighlight}
                      onRun={runResult}
                      onHover={setHighlight}
                    />
                  ) : null}
                  <div role="menu" aria-label={menu.label} className="editor-menu-items">
                    {menu.items.map((item) =>
                      item.separator ? (
                        <hr key={item.id} className="timeline-menu-separator" />
                      ) : (
                        <button
                          key={item.id}
                          type="button"
                          role="menuitem"
                          data-menu-item={item.id}
                          className="timeline-menu-item"
                          disabled={item.disabled}
                          aria-keyshortcuts={item.shortcut}
                          onClick={() => runItem(item)}
                        >
                          <span className="editor-menu-label">{item.label}</span>
                          {item.shortcut ? <span className="timeline-menu-shortcut">{item.shortcut}</span> : null}
                        </button>
                      ),
                    )}
                  </div>
                </div>
              </MenuLayer>
            ) : null}
          </div>
        ))}
      </div>
      <div className="editor-menu-bar-right">{rightContent}</div>
    </div>
  );
}

interface HelpSearchProps {
  field: RefObject<HTMLInputElement | null>;
  search: string;
  onSearch(text: string): void;
  onKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  results: readonly MenuSearchResult[];
  /**
   * An index into results, already clamped by the bar; onHover reports indexes in the same order.
   */
  highlight: number;
  onRun(result: MenuSearchResult): void;
  onHover(index: number): void;
}

/**
 * Holds no state. Results appear for any text but the empty string, so spaces alone can show "No
 * results". Preventing the default on a row's mouse press keeps the focus in the field. Disabled
 * rows still take clicks and the highlight, and it is onRun that ignores them. Row keys join the
 * menu's label and the item's id, so the same id under two menus does not clash.
 */
function HelpSearch({ field, search, onSearch, onKeyDown, results, highlight, onRun, onHover }: HelpSearchProps) {
  return (
    <div className="editor-menu-search">
      <label className="editor-menu-search-field">
        <Search size={13} aria-hidden="true" />
        <input
          ref={field}
          type="search"
          aria-label="Search menus"
          placeholder="Search menus..."
          value={search}
          onChange={(event) => onSearch(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      {search !== "" ? (
        <div role="listbox" aria-label="Menu search results" className="editor-menu-results">
          {results.length === 0 ? (
            <div className="editor-menu-no-results">No results</div>
          ) : (
            results.map((result, index) => (
              <div
                key={`${result.menuLabel}/${result.item.id}`}
                role="option"
                aria-selected={index === highlight}
                aria-disabled={!runnable(result.item) || undefined}
                data-active={index === highlight || undefined}
                className="timeline-menu-item editor-menu-result"
                onPointerEnter={() => onHover(index)}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => onRun(result)}
              >
                <span className="editor-menu-label">{result.item.label}</span>
                <span className="editor-menu-result-menu">{result.menuLabel}</span>
                {result.item.shortcut ? <span className="timeline-menu-shortcut">{result.item.shortcut}</span> : null}
              </div>
            ))
          )}
        </div>
      ) : null}
      <hr className="timeline-menu-separator" />
    </div>
  );
}
