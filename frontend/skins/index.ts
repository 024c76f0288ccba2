export * from "./skins.ts";
export * from "./skin-store.tsx";
export * from "./shell-entries.ts";
export * from "./skin-navigation.ts";
export * from "./shortcuts.ts";
export * from "./frame-layouts.ts";
