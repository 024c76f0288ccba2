// Which tab and section of Settings a link, a remedy or a route opens. Unknown
// tabs and anchors are dropped, so Settings opens on its default rather than failing.

export const SETTINGS_TABS = ["general", "models", "legacy", "account", "system", "about"] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export const SETTINGS_SCROLL_ANCHORS = ["promptEnhancer", "assistant", "llmModels", "modelCatalog", "adapterLibrary", "enginePacks"] as const;
export type SettingsScrollAnchor = (typeof SETTINGS_SCROLL_ANCHORS)[number];

/** Where Settings opens: a tab, a section to scroll to, both or neither (General when it was closed). */
export interface SettingsTarget {
  tab?: SettingsTab;
  scrollAnchor?: SettingsScrollAnchor;
}

/** Any code may dispatch it with a `SettingsTarget` (or nothing) as detail. */
export const OPEN_SETTINGS_EVENT = "open-settings";

const TAB_ALIASES: Readonly<Record<string, SettingsTab>> = {
  promptEnhancer: "general",
  llmModels: "general",
  textEncoding: "models",
};

export type SettingsDestination = "models" | "adapters" | "engines" | "llm";

export const SETTINGS_DESTINATIONS: Readonly<Record<SettingsDestination, Required<SettingsTarget> & { label: string }>> = {
  models: { tab: "models", scrollAnchor: "modelCatalog", label: "Open model downloads" },
  adapters: { tab: "models", scrollAnchor: "adapterLibrary", label: "Open LoRA library" },
  engines: { tab: "system", scrollAnchor: "enginePacks", label: "Open engine setup" },
  llm: { tab: "general", scrollAnchor: "llmModels", label: "Open language model settings" },
};

export function settingsTabFor(value: string | null | undefined): SettingsTab | undefined {
  if (value == null) return undefined;
  if (Object.hasOwn(TAB_ALIASES, value)) return TAB_ALIASES[value];
  return (SETTINGS_TABS as readonly string[]).includes(value) ? (value as SettingsTab) : undefined;
}

export function llmSettingsAnchor(value: string | null | undefined): "promptEnhancer" | "llmModels" | undefined {
  return value === "promptEnhancer" || value === "llmModels" ? value : undefined;
}

export function isSettingsScrollAnchor(value: unknown): value is SettingsScrollAnchor {
  return typeof value === "string" && (SETTINGS_SCROLL_ANCHORS as readonly string[]).includes(value);
}

export function settingsTargetFromQuery({ tab, anchor }: { tab?: string | null; anchor?: string | null }): SettingsTarget | undefined {
  const resolved = settingsTabFor(tab);
  if (!resolved) return undefined;
  return isSettingsScrollAnchor(anchor) ? { tab: resolved, scrollAnchor: anchor } : { tab: resolved };
}

export function dispatchOpenSettings(target?: SettingsTarget, targetWindow: Window = window): void {
  targetWindow.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: target }));
}

/** Opens Settings at its language models. */
export function openLanguageModelSettings(): void {
  dispatchOpenSettings({ tab: "general", scrollAnchor: "llmModels" });
}
