// The voice lab: scripts with emotion tags spoken in built-in, designed or cloned voices, takes with cached audio, and their hand-offs.
export { VoiceLabScreen } from "./VoiceLabScreen.tsx";
