export * from "../../ui/skins/index.ts";
export * from "./shell-entries.ts";
export * from "../../platform/navigation/skin-navigation.ts";
