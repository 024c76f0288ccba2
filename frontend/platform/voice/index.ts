// The voice lab's engine client: the text-to-speech operations, their records and errors, and the cached clip fetch.
export * from "./tts-client.ts";
export * from "./audio-cache.ts";
