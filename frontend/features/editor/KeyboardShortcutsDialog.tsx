/*
 * Lets the user inspect and change the editor's keyboard layout. The layout and presets belong to
 * the shortcuts provider; the component holds just the view state, such as the search, the toggled
 * modifiers, the recording and the drag. From the layout it derives the keyboard, the conflicts
 * and the action list, so a change in the provider redraws them all. Recording a key and dropping
 * an action both end in `assign`, which refuses reserved bindings. Window listeners serve key
 * presses while the dialog is open and pointer moves while a drag runs.
 */
import { AlertTriangle, ChevronDown, GripVertical, Trash2, X } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { hostPlatform } from "../../platform/desktop/host.ts";
import { DialogCloseButton, ProductButton, ProductDialog, cn } from "../../ui/index.ts";
import { useAppConfirmation } from "../../ui/confirmation.tsx";
import {
  EDITOR_SHORTCUT_ACTIONS,
  SHORTCUT_CATEGORIES,
  formatKeyBinding,
  isReservedBinding,
  type EditorShortcutAction,
  type KeyBinding,
  type ShortcutCategory,
} from "./keyboard-layouts.ts";
import { useKeyboardShortcuts } from "./use-keyboard-shortcuts.ts";
import {
  CATEGORY_COLORS,
  KEYBOARD_ROWS,
  KEY_GAP_PX,
  KEY_HEIGHT_PX,
  UNBINDABLE_KEYS,
  conflictBanner,
  conflictView,
  filteredActionGroups,
  keyCapLabel,
  keyWidthPx,
  keysOfAction,
  keysUnderModifiers,
  modifiersLabel,
  recordedPress,
  reservedMessage,
  shortcutAction,
  type DrawnKey,
  type Modifiers,
} from "./shortcut-dialog-model.ts";

// The dialog in which the user sees and edits the editor's keyboard layout: a drawn
// keyboard with the action of each key, the list of all shortcut actions with their
// keys, recording a key, dragging an action onto a key, and the presets. Every change
// goes through the keyboard shortcuts provider, so it takes effect at once and is kept.

const WARNING = "var(--kiv-warning, #e9b43f)";
/**
 * Mixes the colour with transparency in CSS, so it also works for a value such as var(...) that is
 * not known here as numbers.
 */
const tinted = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

function CategoryDot({ category }: { category: ShortcutCategory }) {
  return <span aria-hidden className="inline-block h-2 w-2 shrink-0 rounded-full" style={{ background: CATEGORY_COLORS[category] }} />;
}

/**
 * Several of these flags can be true for one key at the same time; KeyCap decides which one shows.
 */
interface KeyCapProps {
  drawn: DrawnKey;
  action: EditorShortcutAction | undefined;
  dropTarget: boolean;
  hovered: boolean;
  conflicting: boolean;
  dragging: boolean;
  onClick: () => void;
}

/**
 * Draws one key. The looks are tried in a fixed order: unbindable, drop target, hovered action,
 * conflict, assigned, and last the dashed outline of a free key during a drag. A conflicting key
 * under the pointer therefore shows as the drop target, and its warning dot is hidden until the
 * pointer moves on.
 */
function KeyCap({ drawn, action, dropTarget, hovered, conflicting, dragging, onClick }: KeyCapProps) {
  const unbindable = UNBINDABLE_KEYS.has(drawn.id);
  const title = unbindable ? drawn.label : action ? `${action.label} (${action.category})` : "Unassigned — drag an action here";
  // Category and warning colours are runtime values and go into an inline style, while the fixed
  // looks are class names. Each branch sets one of the two.
  let style: CSSProperties = {};
  let look = "border-kiv-separator bg-kiv-bg-secondary";
  if (unbindable) look = "border-transparent bg-kiv-bg-tertiary text-kiv-text-tertiary";
  else if (dropTarget) look = "border-sky-400 bg-sky-500/40 ring-2 ring-sky-400";
  else if (hovered) look = "border-sky-300 bg-sky-400/25";
  else if (conflicting) style = { borderColor: WARNING, background: tinted(WARNING, 22) };
  else if (action) style = { borderColor: CATEGORY_COLORS[action.category], background: tinted(CATEGORY_COLORS[action.category], 22) };
  else if (dragging) look = "border-dashed border-kiv-text-tertiary bg-kiv-bg-secondary";
  // The data-bindable attribute is present on assignable keys alone, and the drag code selects
  // drop targets by it. Removing it would stop drops from landing; adding it to an unbindable key
  // would let one land there.
  return (
    <button
      type="button"
      data-key-id={drawn.id}
      data-bindable={unbindable ? undefined : ""}
      aria-label={unbindable ? drawn.label : `${drawn.label}: ${action ? action.label : "Unassigned"}`}
      title={title}
      disabled={unbindable}
      tabIndex={unbindable ? -1 : 0}
      onClick={onClick}
      className={cn("relative flex shrink-0 flex-col items-center justify-center overflow-hidden rounded border px-0.5 text-center leading-tight", look)}
      style={{ width: keyWidthPx(drawn.width), height: KEY_HEIGHT_PX, ...style }}
    >
      <span className="text-[11px] font-semibold">{drawn.label}</span>
      {action && !unbindable ? <span className="w-full truncate text-[8px] text-kiv-text-secondary">{keyCapLabel(action.label)}</span> : null}
      {conflicting && !dropTarget && !hovered ? <span aria-hidden className="absolute right-0.5 top-0.5 h-1.5 w-1.5 rounded-full" style={{ background: WARNING }} /> : null}
    </button>
  );
}

/**
 * Stays mounted while closed and returns null then, so its state outlives a closing unless `close`
 * resets it.
 */
export function KeyboardShortcutsDialog() {
  const shortcuts = useKeyboardShortcuts();
  const { activeLayout, activePresetId, presets, isEditorOpen, setEditorOpen } = shortcuts;
  const confirm = useAppConfirmation();
  const titleId = useId();
  const [search, setSearch] = useState("");
  // Holds one id, so at most one action records at a time. While it is set, the key listener
  // treats presses as input for that action.
  const [recordingActionId, setRecordingActionId] = useState<string | null>(null);
  // The refusal text of the last rejected binding. It stays until a binding is accepted, another
  // recording starts or the dialog closes.
  const [message, setMessage] = useState<string | null>(null);
  const [presetMenuOpen, setPresetMenuOpen] = useState(false);
  const [saveAsOpen, setSaveAsOpen] = useState(false);
  const [newPresetName, setNewPresetName] = useState("");
  const [categoryFilter, setCategoryFilter] = useState<ShortcutCategory | null>(null);
  // These are the buttons above the drawn keyboard, not keys held down. They choose which layer of
  // the layout the keyboard shows, and a dropped action gets them as part of its binding.
  const [modifiers, setModifiers] = useState<Modifiers>({ ctrl: false, shift: false, alt: false });
  const [hoveredActionId, setHoveredActionId] = useState<string | null>(null);
  const [draggedActionId, setDraggedActionId] = useState<string | null>(null);
  const [dropKeyId, setDropKeyId] = useState<string | null>(null);
  const [keyboardShown, setKeyboardShown] = useState(true);
  const card = useRef<HTMLDivElement | null>(null);
  // The click that follows a drop on a key is part of the drag, not a click on the key.
  const droppedAt = useRef(0);

  // Maps a drawn key's id to the id of the action it triggers with the toggled modifiers. In the
  // default layout "i" gives mark.setIn, and with Shift toggled transport.goToIn.
  const keys = useMemo(() => keysUnderModifiers(activeLayout, modifiers), [activeLayout, modifiers]);
  // Computed over the whole layout and not just the visible layer, so the banner also counts
  // clashes on modifiers that are not toggled now.
  const conflicts = useMemo(() => conflictView(activeLayout), [activeLayout]);
  const groups = useMemo(() => filteredActionGroups(activeLayout, search, categoryFilter), [activeLayout, search, categoryFilter]);
  // The keys of the action row under the pointer, so that pointing at a row lights up its place on
  // the keyboard.
  const hoveredKeys = useMemo(() => keysOfAction(activeLayout, hoveredActionId), [activeLayout, hoveredActionId]);
  // An active id that matches no preset is shown as "Custom".
  const presetName = presets.find((preset) => preset.id === activePresetId)?.name ?? "Custom";

  // Resets by hand what must not reappear at the next opening: the search, a running recording,
  // the message, open menus and a drag. The category filter, the toggled modifiers and whether the
  // keyboard is shown are left as they were.
  const close = () => {
    setSearch("");
    setRecordingActionId(null);
    setMessage(null);
    setPresetMenuOpen(false);
    setSaveAsOpen(false);
    setDraggedActionId(null);
    setDropKeyId(null);
    setEditorOpen(false);
  };

  /** Gives the action this one binding, unless the app keeps the binding for itself. */
  const assign = (actionId: string, binding: KeyBinding): boolean => {
    // On a refusal the layout stays untouched and the user sees why. The false result is what
    // keeps a recording running, so the user can try another key at once.
    if (isReservedBinding(binding, actionId, hostPlatform())) {
      setMessage(reservedMessage(binding));
      return false;
    }
    setMessage(null);
    // The new binding replaces the action's entire list. An action that had two keys has one after
    // a recording or a drop.
    shortcuts.updateBinding(actionId, [binding]);
    return true;
  };

  // While recording, every key press is this dialog's and goes no further; otherwise Escape closes it.
  const latest = useRef({ recordingActionId, assign, close });
  // Refreshed on each render so the window listeners, which are registered far less often, call
  // the current functions and see the current recording.
  latest.current = { recordingActionId, assign, close };
  useEffect(() => {
    if (!isEditorOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Another dialog over this one (the confirmation) has the keys.
      const dialogs = document.querySelectorAll('[aria-modal="true"]');
      // The last modal in the document counts as the topmost. If that is not the one around this
      // card, the key is left alone, so Escape answers the confirmation and does not also close
      // this dialog.
      if (dialogs[dialogs.length - 1] !== card.current?.closest('[aria-modal="true"]')) return;
      const { recordingActionId: recording, assign: give, close: shut } = latest.current;
      if (recording) {
        // Keeps the browser from acting on the combination and stops the event before it reaches
        // further listeners, including later ones on the window itself. Otherwise a key being
        // recorded could also trigger the shortcut it is bound to.
        event.preventDefault();
        event.stopImmediatePropagation();
        const press = recordedPress(event);
        // Recording ends on a cancel or an accepted binding. A modifier pressed alone or a refused
        // binding falls through both branches, and the recording goes on.
        if (press.kind === "cancel") setRecordingActionId(null);
        else if (press.kind === "binding" && give(recording, press.binding)) setRecordingActionId(null);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        shut();
      }
    };
    // Capturing on the window runs ahead of handlers on the elements inside the page. The removal
    // must name the same capture setting, or the listener would stay registered.
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [isEditorOpen]);

  // Dragging an action: the assignable key under the pointer is the drop target.
  useEffect(() => {
    // The pointer listeners exist only during a drag, so ordinary pointer movement costs no
    // renders.
    if (!draggedActionId) return;
    const keyAt = (event: PointerEvent) => {
      // The pointer is often over a label inside the key, so the search climbs to the enclosing
      // button. Requiring both attributes gives null for unbindable keys and for everything off
      // the keyboard.
      const element = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>("[data-key-id][data-bindable]");
      return element?.dataset.keyId ?? null;
    };
    const move = (event: PointerEvent) => setDropKeyId(keyAt(event));
    const up = (event: PointerEvent) => {
      // Noted before the drop is handled and for any release, on a key or not, so that clickKey
      // can tell the click that follows from a real one.
      droppedAt.current = performance.now();
      const key = keyAt(event);
      // A modifier is written only when it is on: dropping on B with Ctrl toggled gives { key:
      // "b", ctrl: true }, with no false flags, the same form a recorded binding has.
      if (key) latest.current.assign(draggedActionId, { key, ...(modifiers.ctrl ? { ctrl: true } : {}), ...(modifiers.shift ? { shift: true } : {}), ...(modifiers.alt ? { alt: true } : {}) });
      // The drag ends in every case, also after a refused binding or a release away from the keys.
      setDraggedActionId(null);
      setDropKeyId(null);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    // `up` reads the modifiers from its own closure, so the effect runs again when they change and
    // the old pair of listeners has to go first; otherwise one release would assign twice.
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }, [draggedActionId, modifiers]);

  // Has to stay below all the hooks. Returning earlier would change the number of hooks between an
  // open and a closed render, which React does not allow.
  if (!isEditorOpen) return null;

  const startDrag = (actionId: string) => (event: ReactPointerEvent<HTMLElement>) => {
    // A drag starts with the main button alone and not on the row that is recording. Presses on
    // the Edit, Clear and Cancel buttons are left out so that they remain clicks.
    if (event.button !== 0 || actionId === recordingActionId || (event.target as Element).closest("button, input")) return;
    event.preventDefault();
    setDraggedActionId(actionId);
  };
  const clickKey = (drawn: DrawnKey) => {
    // Ignores unbindable keys, clicks during a drag and clicks within 300 ms of a release, since
    // dropping an action on a key must not also search for it.
    if (UNBINDABLE_KEYS.has(drawn.id) || draggedActionId || performance.now() - droppedAt.current < 300) return;
    const action = shortcutAction(keys.get(drawn.id) ?? "");
    if (!action) return;
    // The category is cleared first because both filters apply together: with Timeline still
    // chosen, searching for the blade tool would show an empty list.
    setCategoryFilter(null);
    setSearch(action.label);
  };
  const savePreset = () => {
    // Enter in the name field also leads here and is not held back by the disabled button, so a
    // blank name has to be turned away again. "  Mine  " is saved as "Mine".
    const name = newPresetName.trim();
    if (!name) return;
    shortcuts.saveAsCustomPreset(name);
    setNewPresetName("");
    setSaveAsOpen(false);
  };
  const deletePreset = async (id: string, name: string) => {
    // Deletes only after the question was answered with yes. The menu is not closed here, so it is
    // still open when the user cancels.
    if (await confirm(`Delete preset "${name}"?`)) shortcuts.deleteCustomPreset(id);
  };
  // Works from the current state and not from the rendered one, so quick toggles in a row do not
  // undo each other.
  const toggle = (name: keyof Modifiers) => setModifiers((current) => ({ ...current, [name]: !current[name] }));

  const header = (
    <div className="flex items-center gap-1">
      <ProductButton size="sm" hierarchy="plain" label={keyboardShown ? "Hide Keyboard" : "Show Keyboard"} onClick={() => setKeyboardShown((shown) => !shown)} />
      <DialogCloseButton aria-label="Close" onClick={close}>
        <X size={16} aria-hidden />
      </DialogCloseButton>
    </div>
  );

  return (
    <ProductDialog
      title="Keyboard Shortcuts"
      subtitle="Customize keybindings — drag actions onto keys or click Edit"
      headerActions={header}
      aria-labelledby={titleId}
      className="keyboard-shortcuts-dialog max-h-[90vh] max-w-[880px]"
      onBackdropClick={() => {
        // A stray click beside the dialog is ignored during a recording, where closing would throw
        // the recording away.
        if (!recordingActionId) close();
      }}
      footer={
        <div className="flex w-full items-center justify-between gap-3 text-xs text-kiv-text-secondary">
          <span>
            {EDITOR_SHORTCUT_ACTIONS.length} actions · Drag actions onto keys or click &quot;Edit&quot; to record
          </span>
          <ProductButton size="sm" hierarchy="primary" label="Done" onClick={close} />
        </div>
      }
    >
      <div ref={card} className="flex flex-col gap-3 text-sm">
        <div className="flex flex-wrap items-center gap-2">
          <div className="relative">
            <button
              type="button"
              aria-haspopup="menu"
              aria-expanded={presetMenuOpen}
              className="flex items-center gap-1 rounded-md border border-kiv-separator px-2.5 py-1.5 text-xs font-medium hover:bg-kiv-bg-secondary"
              onClick={() => setPresetMenuOpen((open) => !open)}
            >
              {presetName}
              <ChevronDown size={14} aria-hidden />
            </button>
            {presetMenuOpen ? (
              <div role="menu" aria-label="Presets" className="absolute left-0 top-full z-10 mt-1 w-72 rounded-md border border-kiv-separator bg-kiv-bg-primary p-1 shadow-lg">
                {presets.map((preset) => (
                  <div key={preset.id} className="flex items-center gap-1">
                    <button
                      type="button"
                      role="menuitemradio"
                      aria-checked={preset.id === activePresetId}
                      className="flex flex-1 flex-col items-start rounded px-2 py-1.5 text-left hover:bg-kiv-bg-secondary"
                      onClick={() => {
                        // Switching redraws the keyboard, the list and the conflicts through the
                        // provider's layout; nothing else has to be updated here.
                        shortcuts.switchPreset(preset.id);
                        setPresetMenuOpen(false);
                      }}
                    >
                      <span className="text-xs font-medium">
                        {preset.id === activePresetId ? "✓ " : ""}
                        {preset.name}
                      </span>
                      <span className="text-[11px] text-kiv-text-secondary">{preset.description}</span>
                    </button>
                    {!preset.builtIn ? (
                      <button
                        type="button"
                        title={`Delete "${preset.name}"`}
                        aria-label={`Delete "${preset.name}"`}
                        className="rounded p-1 text-kiv-text-secondary hover:bg-kiv-bg-secondary"
                        onClick={() => void deletePreset(preset.id, preset.name)}
                      >
                        <Trash2 size={14} aria-hidden />
                      </button>
                    ) : null}
                  </div>
                ))}
              </div>
            ) : null}
          </div>
          <input
            type="search"
            aria-label="Search shortcuts"
            placeholder="Search actions or keys..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className="min-w-40 flex-1 rounded-md border border-kiv-separator bg-transparent px-2.5 py-1.5 text-xs"
          />
          <ProductButton size="sm" label="Reset" title="Reset all shortcuts to the selected preset" onClick={() => shortcuts.resetToPreset(activePresetId)} />
          <div className="relative">
            <ProductButton size="sm" label="Save As" title="Save current layout as a custom preset" onClick={() => setSaveAsOpen((open) => !open)} />
            {saveAsOpen ? (
              <div className="absolute right-0 top-full z-10 mt-1 flex w-64 flex-col gap-2 rounded-md border border-kiv-separator bg-kiv-bg-primary p-3 shadow-lg">
                <label className="flex flex-col gap-1 text-xs">
                  Save as custom preset:
                  <input
                    autoFocus
                    placeholder="Preset name..."
                    value={newPresetName}
                    onChange={(event) => setNewPresetName(event.target.value)}
                    onKeyDown={(event) => {
                      // Saves from the keyboard; savePreset does its own check for a blank name.
                      if (event.key === "Enter") savePreset();
                    }}
                    className="rounded-md border border-kiv-separator bg-transparent px-2 py-1"
                  />
                </label>
                <ProductButton size="sm" hierarchy="primary" label="Save Preset" disabled={!newPresetName.trim()} onClick={savePreset} />
              </div>
            ) : null}
          </div>
        </div>

        {message ? (
          <p role="alert" className="text-xs font-medium" style={{ color: WARNING }}>
            {message}
          </p>
        ) : null}
        {conflicts.count > 0 ? (
          <p className="flex items-center gap-1.5 rounded-md px-2 py-1.5 text-xs" style={{ color: WARNING, background: tinted(WARNING, 12) }}>
            <AlertTriangle size={14} aria-hidden />
            {conflictBanner(conflicts.count)}
          </p>
        ) : null}

        {keyboardShown ? (
          <div className="flex flex-col gap-2">
            <div className="flex flex-wrap items-center gap-2 text-xs">
              <span className="text-kiv-text-secondary">Modifiers:</span>
              {(["ctrl", "shift", "alt"] as const).map((name) => (
                <button
                  key={name}
                  type="button"
                  aria-pressed={modifiers[name]}
                  className={cn("rounded border px-2 py-0.5", modifiers[name] ? "border-sky-400 bg-sky-500/25" : "border-kiv-separator")}
                  onClick={() => toggle(name)}
                >
                  {name === "ctrl" ? "Ctrl" : name === "shift" ? "Shift" : "Alt"}
                </button>
              ))}
              <span className="ml-auto flex flex-wrap items-center gap-3 text-kiv-text-secondary">
                {SHORTCUT_CATEGORIES.map((category) => (
                  <span key={category} className="flex items-center gap-1">
                    <CategoryDot category={category} />
                    {category}
                  </span>
                ))}
              </span>
            </div>
            <div role="group" aria-label="Keyboard" className="flex flex-col items-center overflow-x-auto" style={{ gap: KEY_GAP_PX }}>
              {KEYBOARD_ROWS.map((row, index) => (
                <div key={index} className="flex" style={{ gap: KEY_GAP_PX }}>
                  {row.map((drawn) => {
                    const actionId = keys.get(drawn.id);
                    // Conflicts are looked up by the full label, so the toggled modifiers have to
                    // be included. If plain B clashes, the B key is marked without modifiers and
                    // not when Ctrl is toggled.
                    const binding = formatKeyBinding({ key: drawn.id, ...modifiers });
                    return (
                      <KeyCap
                        key={drawn.id}
                        drawn={drawn}
                        action={actionId ? shortcutAction(actionId) : undefined}
                        dropTarget={dropKeyId === drawn.id}
                        hovered={hoveredKeys.has(drawn.id)}
                        conflicting={actionId !== undefined && conflicts.labels.has(binding)}
                        dragging={draggedActionId !== null}
                        onClick={() => clickKey(drawn)}
                      />
                    );
                  })}
                </div>
              ))}
            </div>
            {draggedActionId ? (
              <p className="text-center text-xs text-kiv-text-secondary">Drop on a key to assign — current modifiers: {modifiersLabel(modifiers)}</p>
            ) : null}
          </div>
        ) : null}

        <div role="group" aria-label="Categories" className="flex flex-wrap gap-1 text-xs">
          <button type="button" aria-pressed={categoryFilter === null} className={cn("rounded-full border px-2.5 py-0.5", categoryFilter === null ? "border-sky-400 bg-sky-500/20" : "border-kiv-separator")} onClick={() => setCategoryFilter(null)}>
            All
          </button>
          {SHORTCUT_CATEGORIES.map((category) => (
            <button
              key={category}
              type="button"
              aria-pressed={categoryFilter === category}
              className={cn("flex items-center gap-1 rounded-full border px-2.5 py-0.5", categoryFilter === category ? "border-sky-400 bg-sky-500/20" : "border-kiv-separator")}
              onClick={() => setCategoryFilter((current) => (current === category ? null : category))}
            >
              <CategoryDot category={category} />
              {category}
            </button>
          ))}
        </div>

        <div className="flex flex-col gap-3" aria-label="Shortcut actions">
          {groups.map((group) => (
            <section key={group.category} aria-label={group.category} className="flex flex-col">
              <h3 className="flex items-center gap-1.5 pb-1 text-xs font-semibold uppercase tracking-wide text-kiv-text-secondary">
                <CategoryDot category={group.category} />
                {group.category}
              </h3>
              {group.actions.map((action) => {
                const recording = recordingActionId === action.id;
                // An action without an entry in the layout is treated like one with an empty list
                // and shows as unassigned.
                const bindings = activeLayout[action.id] ?? [];
                // The warning belongs to the action as a whole; which of its keys clashes is
                // worked out per binding further down.
                const warned = conflicts.actions.has(action.id);
                // Leaving clears the hovered action only if it is still this row, so a late leave
                // cannot wipe out the row entered after it. The grip and the grab cursor disappear
                // during recording, matching startDrag, which refuses that row.
                return (
                  <div
                    key={action.id}
                    data-action-id={action.id}
                    className={cn(
                      "flex items-center gap-2 rounded px-1.5 py-1 hover:bg-kiv-bg-secondary",
                      draggedActionId === action.id && "bg-sky-500/15",
                      !recording && "cursor-grab",
                    )}
                    onPointerEnter={() => setHoveredActionId(action.id)}
                    onPointerLeave={() => setHoveredActionId((current) => (current === action.id ? null : current))}
                    onPointerDown={startDrag(action.id)}
                  >
                    {recording ? <span className="w-3.5" /> : <GripVertical size={14} aria-hidden className="shrink-0 text-kiv-text-tertiary" />}
                    <CategoryDot category={action.category} />
                    <span className="flex min-w-0 flex-1 flex-col">
                      <span className="flex items-center gap-1 text-xs font-medium">
                        {action.label}
                        {warned ? <AlertTriangle size={12} aria-label="Shortcut conflict" style={{ color: WARNING }} /> : null}
                      </span>
                      {action.description ? <span className="truncate text-[11px] text-kiv-text-secondary">{action.description}</span> : null}
                    </span>
                    {recording ? (
                      <>
                        <span className="text-xs font-medium text-sky-400">Press a key...</span>
                        <ProductButton size="xs" label="Cancel" onClick={() => setRecordingActionId(null)} />
                      </>
                    ) : (
                      <>
                        <span className="flex flex-wrap justify-end gap-1">
                          {bindings.length > 0 ? (
                            bindings.map((binding, index) => {
                              const label = formatKeyBinding(binding);
                              // Checked for each key, so an action with two bindings of which one
                              // clashes gets the warning colour on that one alone. The other keeps
                              // its category colour.
                              const clash = conflicts.labels.has(label);
                              return (
                                <kbd
                                  key={`${label}-${index}`}
                                  className="rounded border px-1.5 py-0.5 font-mono text-[11px]"
                                  style={clash ? { borderColor: WARNING, color: WARNING } : { borderColor: CATEGORY_COLORS[action.category] }}
                                >
                                  {label}
                                </kbd>
                              );
                            })
                          ) : (
                            <span className="text-[11px] text-kiv-text-tertiary">Unassigned</span>
                          )}
                        </span>
                        <ProductButton
                          size="xs"
                          label="Edit"
                          aria-label={`Edit ${action.label}`}
                          onClick={() => {
                            // Removes a refusal left from an earlier attempt, which would
                            // otherwise seem to concern this action. If another row was recording,
                            // setting the id moves the recording here.
                            setMessage(null);
                            setRecordingActionId(action.id);
                          }}
                        />
                        {bindings.length > 0 ? <ProductButton size="xs" label="Clear" aria-label={`Clear ${action.label}`} onClick={() => shortcuts.updateBinding(action.id, [])} /> : null}
                      </>
                    )}
                  </div>
                );
              })}
            </section>
          ))}
        </div>
      </div>
    </ProductDialog>
  );
}
