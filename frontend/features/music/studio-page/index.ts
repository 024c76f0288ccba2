export { MusicStudioPage } from "./MusicStudioPage.tsx";
