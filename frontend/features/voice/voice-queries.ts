// The voice lab's reads of the engine, under the keys its changes refresh: the status
// every 15 s while the page is open (every 2 s while the Base model is missing, and at
// once when a download ends), the voices, the emotion catalogue (read once) and
// the stored takes. A failed read leaves its part empty; the page stays usable.
import { useQuery } from "@tanstack/react-query";
import { MUSIC_QUERY_KEYS, musicApi } from "../../platform/music/index.ts";
import { FOLLOWS_INSTALLS } from "../../platform/readiness/features.ts";
import { ttsClient } from "../../platform/voice/tts-client.ts";

export const TTS_QUERY_KEYS = {
  status: ["tts", "status"] as const,
  voices: ["tts", "voices"] as const,
  emotions: ["tts", "emotions"] as const,
  takes: ["tts", "takes"] as const,
};

export const TTS_STATUS_INTERVAL_MS = 15_000;
/** While the Base model is not downloaded Generate waits for it, so its arrival is read sooner. */
export const TTS_STATUS_WAITING_INTERVAL_MS = 2_000;

export const useTtsStatus = () =>
  useQuery({
    queryKey: TTS_QUERY_KEYS.status,
    queryFn: () => ttsClient.getTtsStatus(),
    refetchInterval: (query) => (query.state.data?.models?.base?.available === false ? TTS_STATUS_WAITING_INTERVAL_MS : TTS_STATUS_INTERVAL_MS),
    retry: false,
    // Which models are downloaded: read again the moment a download ends.
    meta: FOLLOWS_INSTALLS,
  });
export const useTtsVoices = () => useQuery({ queryKey: TTS_QUERY_KEYS.voices, queryFn: () => ttsClient.listTtsVoices(), retry: false });
export const useTtsEmotions = () => useQuery({ queryKey: TTS_QUERY_KEYS.emotions, queryFn: () => ttsClient.listTtsEmotions(), staleTime: Number.POSITIVE_INFINITY, retry: false });
export const useTtsTakes = () => useQuery({ queryKey: TTS_QUERY_KEYS.takes, queryFn: () => ttsClient.listTtsTakes(), retry: false });

/** The music projects, shared with the music studio's list; read only while a chooser is open. */
export const useMusicProjects = (enabled: boolean) => useQuery({ queryKey: MUSIC_QUERY_KEYS.projects, queryFn: () => musicApi.listMusicProjects(), enabled, retry: false });
