// The feature screens: each Home tool's form with its recipes, the workflows and dialogue scenes, and the form fields Vuz Ovire borrows.
export { EnhanceButton } from "./feature/fields/EnhanceButton.tsx";
export { useFixedPopover } from "./feature/fields/fixed-popover.ts";
export { InlineNumberInput } from "./feature/fields/NumberFields.tsx";
export { enhanceButtonLabel, isEnhanceBlockedByMissingEndpoint, resolveEnhanceProvider } from "./feature/fields/prompt-enhance.ts";
export type { EnhanceProvider } from "./feature/fields/prompt-enhance.ts";
export { PromptTokenCount, usePromptTokenCount } from "./feature/fields/prompt-token-count.tsx";
export { PromptBarDropdown } from "./feature/fields/PromptBarDropdown.tsx";
export type { PromptBarOption } from "./feature/fields/PromptBarDropdown.tsx";
export { RecipePanel } from "./feature/RecipePanel.tsx";
export { AudioSlot, ReferenceStillCard } from "./feature/fields/ReferenceSlotsField.tsx";
export type { ReferencePick } from "./feature/fields/ReferenceSlotsField.tsx";
export { RECIPE_SCREENS, coerceExampleValue, mapRecipeExample, recipeExampleEntries, recipeInsertReport } from "./feature/recipes.ts";
export type { RecipeExample, RecipeKeyTarget } from "./feature/recipes.ts";
export { EMPTY_PROMPT_HISTORY, historyFromLastGeneration, isSamePrompt, promptProvenance, pushEnhancedPrompt, readPromptProvenance, stepPromptHistory } from "./prompt-history.ts";
export type { PromptHistory } from "./prompt-history.ts";
