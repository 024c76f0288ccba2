/*
 * Shows a button that toggles a small panel, which holds either the list of saved layouts or a
 * form for naming a new one. The presets live in component state, and each change to them goes
 * through one helper that also writes them to storage. The arrangement of the editor itself
 * belongs to the parent: it comes in as the current layout, and choosing or resetting one only
 * calls back. Applying and resetting close the panel, while saving and deleting leave it open on
 * the list.
 */
import { Trash2 } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import { ProductButton } from "../kiv-io/design/index.ts";
import { loadPanelLayoutPresets, makePanelLayoutPreset, savePanelLayoutPresets, type EditorPanelLayout, type PanelLayoutPreset } from "./panel-layout.ts";

// Stand-in for the editor's layout presets menu: a plain panel that saves, applies
// and deletes named panel layouts. The editor workspace replaces it under this name
// and with these props.

export interface LayoutPresetsMenuProps {
  currentLayout: EditorPanelLayout;
  /**
   * Receives a shallow copy of the preset's layout, so replacing a top-level field of it does not
   * alter the saved preset.
   */
  onApplyLayout: (layout: EditorPanelLayout) => void;
  onResetLayout: () => void;
}

export function LayoutPresetsMenu({ currentLayout, onApplyLayout, onResetLayout }: LayoutPresetsMenuProps) {
  // The button that flips this also clears `name`, so the panel reopens on the list and a
  // half-typed name is dropped.
  const [open, setOpen] = useState(false);
  // The initializer runs on mount only; presets written to storage elsewhere afterwards do not
  // appear until the menu mounts again.
  const [presets, setPresets] = useState<PanelLayoutPreset[]>(() => loadPanelLayoutPresets());
  // Null means the list is shown; any string, even the empty one the form starts with, means the
  // form is shown. Compare with null, since a truthiness test would close the form whenever the
  // field is emptied.
  const [name, setName] = useState<string | null>(null);

  // Takes the complete new list, not a change to it. Callers build a fresh array, which React
  // needs in order to notice the update.
  const store = (next: PanelLayoutPreset[]) => {
    setPresets(next);
    savePanelLayoutPresets(next);
  };
  const saveNamed = () => {
    // Enter reaches this function even while the Save button is disabled, so the check is repeated
    // here. A name of three spaces saves nothing and leaves the form open. Trimming only decides
    // whether to save: the name is passed on as typed.
    if (name === null || !name.trim()) return;
    store([...presets, makePanelLayoutPreset(name, currentLayout, presets)]);
    setName(null);
  };
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // The editor's shortcuts never see what is typed here.
    event.stopPropagation();
    if (event.key === "Enter") saveNamed();
    // Leaves the form but not the panel, which falls back to the list.
    if (event.key === "Escape") setName(null);
  };

  return (
    <div className="relative">
      <ProductButton size="sm" label="Layout" aria-expanded={open} onClick={() => (setOpen(!open), setName(null))} />
      {open ? (
        <div role="group" aria-label="Layouts" className="absolute right-0 z-10 mt-1 flex w-64 flex-col gap-1 rounded-md border border-border bg-surface p-2 shadow">
          {name === null ? (
            <>
              <ProductButton size="sm" hierarchy="plain" className="justify-start" label="Save Current Layout..." onClick={() => setName("")} />
              <ProductButton size="sm" hierarchy="plain" className="justify-start" label="Reset to Default" onClick={() => (onResetLayout(), setOpen(false))} />
              {presets.length > 0 ? <p className="mt-1 border-t border-border pt-2 text-xs text-fg-muted">Saved Layouts</p> : null}
              {presets.map((preset) => (
                <div key={preset.id} className="flex items-center gap-1">
                  <ProductButton size="sm" hierarchy="plain" className="flex-1 justify-start" label={preset.name} onClick={() => (onApplyLayout({ ...preset.layout }), setOpen(false))} />
                  <ProductButton size="sm" hierarchy="plain" isIconOnly leftIcon={<Trash2 size={14} aria-hidden="true" />} aria-label="Delete preset" onClick={() => store(presets.filter((entry) => entry.id !== preset.id))} />
                </div>
              ))}
            </>
          ) : (
            <>
              <label className="flex flex-col gap-1 text-sm">
                Name this layout:
                <input autoFocus className="rounded border border-border bg-bg px-2 py-1" placeholder="e.g. Wide Timeline" value={name} onChange={(event) => setName(event.target.value)} onKeyDown={onNameKey} />
              </label>
              <div className="flex justify-end gap-1">
                <ProductButton size="sm" label="Save" disabled={!name.trim()} onClick={saveNamed} />
                <ProductButton size="sm" hierarchy="plain" label="Cancel" onClick={() => setName(null)} />
              </div>
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
