// Panels, dialogs and timeline parts of the video editor that later parts of the studio
// build. Each is a labelled empty panel (or a hook doing only what is installed) under
// the real one's name and with the inputs it is given, so the editor is whole today;
// swapping in the real one is a change of one import.

import type { ReactNode } from "react";
import { ProductButton, Text } from "../kiv-io/design/index.ts";
import type { Clip } from "../projects/project-schema.ts";
import type { KeyboardLayout } from "./keyboard-layouts.ts";
import type { TimelineMenuProps } from "./timeline/timeline-menu-contract.ts";

// The timeline's right-click menus.

/** The menus of the track area, not installed yet: an empty box at the pointer says so. */
export function TimelineBackgroundMenu({ clipContextMenu, clipContextMenuRef }: TimelineMenuProps) {
  return (
    <div
      ref={clipContextMenuRef}
      role="menu"
      aria-label={clipContextMenu.kind === "clip" ? "Clip menu" : "Timeline menu"}
      data-placeholder="TimelineBackgroundMenu"
      className="timeline-menu"
      style={{ left: clipContextMenu.x, top: clipContextMenu.y, width: 240 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <Text size="sm" className="px-2 py-1 text-kiv-text-secondary">
        This menu of the editor is not installed in this build yet.
      </Text>
    </div>
  );
}

/** What the page gives the menus to act on. */
export interface EditorMenuInputs {
  kbLayout: KeyboardLayout;
  matchFrame(): void;
  insertEdit(): void;
  overwriteEdit(): void;
  fitToView(): void;
  openShortcutEditor(): void;
  canUseIcLora: boolean;
  handleICLoraClip(clip: Clip): void;
  resetLayout(): void;
  setSourceMonitorPreference(show: boolean): void;
}

export interface EditorMenuItem {
  id: string;
  label: string;
  run(): void;
}

export interface EditorMenu {
  id: string;
  label: string;
  items: EditorMenuItem[];
}

/** Until the editor's menus are installed, the one item of their Help menu that opens the shortcuts dialog. */
export function useEditorMenus({ openShortcutEditor }: EditorMenuInputs): EditorMenu[] {
  return [{ id: "help", label: "Help", items: [{ id: "shortcuts", label: "Keyboard Shortcuts...", run: openShortcutEditor }] }];
}

export interface EditorMenuBarProps {
  menus: readonly EditorMenu[];
  /** Drawn at the bar's right end. */
  rightContent: ReactNode;
}

export function EditorMenuBar({ menus, rightContent }: EditorMenuBarProps) {
  return (
    <div role="menubar" aria-label="Editor menus" data-placeholder="EditorMenuBar" className="editor-menu-bar">
      <div className="flex min-w-0 flex-1 items-center gap-1">
        {menus.flatMap((menu) =>
          menu.items.map((item) => <ProductButton key={`${menu.id}.${item.id}`} role="menuitem" size="xs" hierarchy="plain" label={item.label} onClick={item.run} />),
        )}
      </div>
      {rightContent}
    </div>
  );
}
