// The skins: layouts of one app for different kinds of user, the chosen one, and what each lays out.
export * from "./skins.ts";
export * from "./skin-store.tsx";
export * from "./shortcuts.ts";
export * from "./frame-layouts.ts";
