// The music engine's status as a small pill in the Generate drawer's header. The query key
// is shared with the drawer's blocker, so both read one status.
import { useQuery } from "@tanstack/react-query";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { cn } from "../../../ui/cn.ts";
import { musicEngineStatusText, type EngineTone } from "./music-generate-model.ts";

export const MUSIC_ENGINE_POLL_MS = 5000;

/** The engine status query, polled while any holder is mounted; a failure is not retried (the next poll tries again). */
export function useMusicEngineStatus() {
  return useQuery({ queryKey: MUSIC_QUERY_KEYS.engine, queryFn: () => musicApi.getMusicEngine(), refetchInterval: MUSIC_ENGINE_POLL_MS, retry: false });
}

const TONES: Readonly<Record<EngineTone, string>> = {
  ok: "border-emerald-500 text-emerald-500",
  warn: "border-amber-500 text-amber-500",
  bad: "border-red-500 text-red-500",
  idle: "border-fg-muted text-fg-muted",
};

export function MusicEnginePill() {
  const query = useMusicEngineStatus();
  const status = query.data ?? null;
  const { text, tone } = musicEngineStatusText(status, query.isError);
  const missing = status && !query.isError ? status.missing : [];
  const tooltip = status?.last_error ? status.last_error : missing.length > 0 ? missing.join("\n") : text;
  return (
    <span className="inline-flex items-center gap-2">
      <span data-testid="music-engine-pill" data-tone={tone} title={tooltip} className={cn("inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 text-xs", TONES[tone])}>
        <span aria-hidden className="inline-block h-1.5 w-1.5 rounded-full bg-current" />
        {text}
      </span>
      {missing.length > 0 ? <SettingsLinkButton destination="engines" /> : null}
    </span>
  );
}
