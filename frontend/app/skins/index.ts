export * from "../../ui/skins/skins.ts";
export * from "../../ui/skins/skin-store.tsx";
export * from "./shell-entries.ts";
export * from "../../platform/navigation/skin-navigation.ts";
export * from "../../ui/skins/shortcuts.ts";
export * from "../../ui/skins/frame-layouts.ts";
