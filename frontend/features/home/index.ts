// Home and Projects: the feature listing, quick search, feature previews and the project cards.
export { useQuickSearch } from "./quick-search/quick-search-state.tsx";
export { CurtainCompare } from "./previews/CurtainCompare.tsx";
