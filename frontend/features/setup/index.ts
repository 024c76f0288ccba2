// The first run: system check, engine set-up, skin, models, tokens and language models; Settings shows some of its pieces again.
export { catalogAccessLabel, catalogInstallLabel, filterCatalogModels, planDiskFit } from "./catalog-labels.ts";
export type { DiskFit, LabelTone } from "./catalog-labels.ts";
export { HfAccessNotice, HfTokenSection } from "./HfToken.tsx";
export { LanguageModelsSection } from "./LanguageModels.tsx";
export { CollectDiagnosticsButton, CommandLines } from "./parts.tsx";
export { ApiKeyInput, InlineConfirm, KeyConfiguredBadge, SettingsHint, SettingsProgressBar } from "./settings-blocks.tsx";
export { SkinPicker } from "./SkinPicker.tsx";
export { MODEL_LIST_SERVICE } from "./web-addresses.ts";
// The set-up screens Settings can show again, loaded when first shown.
export const loadSystemCheckScreen = () => import("./SystemCheckScreen.tsx").then((m) => m.SystemCheckScreen);
export const loadEngineSetupScreen = () => import("./EngineSetupScreen.tsx").then((m) => m.EngineSetupScreen);
export const loadWelcomeStep = () => import("./WelcomeStep.tsx").then((m) => m.WelcomeStep);
