// The skins: layouts of one app for different kinds of user, the chosen one, and what each lays out.
// The native menu accelerators (menu-accelerators.ts) are left out: the page's first load
// imports this index, and only the editor's keymap reads them.
export * from "./skins.ts";
export * from "./skin-store.tsx";
export * from "./shortcuts.ts";
export * from "./frame-layouts.ts";
