// The music video planner: a song planned into shots on its beats and cut points by the engine, edited, saved and rendered.
export { MusicVideoScreen } from "./MusicVideoScreen.tsx";
