// Characters: the sheet and build models, the store and job polling, the New character form, job panels and library casting.
export { CharactersScreen } from "./CharactersScreen.tsx";
