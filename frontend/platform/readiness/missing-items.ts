// What the features still lack, folded into one list of gaps, and the button each gap
// offers: install a pack, download models, or open Settings at the right place.
import type { SettingsDestination } from "../settings/settings-targets.ts";
import { featureNeedsSetup, type FeatureStatus, type MissingItem } from "./features.ts";

export type ItemAction =
  | { kind: "text"; text: string }
  | { kind: "install_pack"; label: string; pack: string }
  | { kind: "download_models"; label: string; modelIds: readonly string[] }
  | { kind: "open_settings"; label: string; tab: string; anchor: string | null };

const modelIdsOf = (item: MissingItem): string[] => (item.install?.action === "download_models" ? item.install.model_ids : []);
const isModelsDownload = (item: MissingItem) => item.kind === "models" && item.install?.action === "download_models";
const sameKey = (item: MissingItem) => [item.kind, item.code, item.id ?? "", item.message].join("\u0000");

/** One models download over every feature's model gaps, most models first. */
function foldModelDownloads(items: readonly MissingItem[]): MissingItem | null {
  // Array sort is stable: equal counts keep their order.
  const sorted = [...items].sort((a, b) => modelIdsOf(b).length - modelIdsOf(a).length);
  const [first, ...rest] = sorted;
  if (!first) return null;
  const ids = [...modelIdsOf(first)];
  let message = first.message;
  for (const item of rest) {
    const added = modelIdsOf(item).filter((id) => !ids.includes(id));
    if (added.length === 0) continue;
    message = `${message} ${item.message}`;
    ids.push(...added);
  }
  return { ...first, message, model_ids: ids, install: { action: "download_models", model_ids: ids } };
}

/** The titles of the features that need setup, and their gaps: repeats once, model downloads folded into one. */
export function mergeMissingItems(features: readonly FeatureStatus[]): { titles: string[]; missing: MissingItem[] } {
  const needing = features.filter(featureNeedsSetup);
  const merged = foldModelDownloads(needing.flatMap((feature) => feature.missing.filter(isModelsDownload)));
  const missing: MissingItem[] = [];
  const seen = new Set<string>();
  let placedDownload = false;
  for (const item of needing.flatMap((feature) => feature.missing)) {
    if (isModelsDownload(item)) {
      if (!placedDownload && merged) missing.push(merged);
      placedDownload = true;
      continue;
    }
    const key = sameKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    missing.push(item);
  }
  return { titles: needing.map((feature) => feature.title), missing };
}

export function missingItemActionLabel(item: MissingItem, { canInstallPack }: { canInstallPack: boolean }): ItemAction {
  const install = item.install;
  if (!install) return { kind: "text", text: item.message };
  switch (install.action) {
    case "install_pack":
      return canInstallPack ? { kind: "install_pack", label: `Install ${item.title}`, pack: install.pack } : { kind: "text", text: item.message };
    case "download_models":
      if (install.model_ids.length === 0) return { kind: "text", text: item.message };
      return { kind: "download_models", label: item.kind === "program" ? `Install ${item.title}` : "Download the models", modelIds: install.model_ids };
    case "open_settings":
      return { kind: "open_settings", label: item.kind === "llm" ? "Open Language models settings" : "Open Settings", tab: install.tab, anchor: install.anchor };
  }
}

/** The Settings page that goes with a gap: engine setup for packs, model downloads for models and missing programs. */
export function settingsDestinationOfMissingItem(item: Pick<MissingItem, "kind" | "code">): SettingsDestination | null {
  if (item.kind === "pack") return "engines";
  if (item.kind === "models" || (item.kind === "program" && item.code === "PROGRAM_NOT_INSTALLED")) return "models";
  return null;
}

export function settingsDetailOfAction({ tab, anchor }: { tab: string; anchor?: string | null }): { tab: string; scrollAnchor?: string } {
  return anchor ? { tab, scrollAnchor: anchor } : { tab };
}
