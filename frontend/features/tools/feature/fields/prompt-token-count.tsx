// The token counter under a prompt: the request is taken over 400 ms after its last
// change, counted once per request (the request is the cache key, so a late answer
// never shows against a newer prompt), and told as one line.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { countKivPromptTokens, promptTokenCountText, promptTokenLimitHit, type PromptTokenAnswer, type PromptTokenRequest } from "../../../../platform/generation/prompt-tokens.ts";
import { cn } from "../../../../ui/cn.ts";

export const PROMPT_TOKEN_DEBOUNCE_MS = 400;

export function usePromptTokenCount(request: PromptTokenRequest, { enabled = true }: { enabled?: boolean } = {}): { counted: PromptTokenAnswer | undefined; blocked: boolean } {
  const { api } = useExploreRuntime();
  const key = JSON.stringify(request);
  const [taken, setTaken] = useState<{ key: string; request: PromptTokenRequest } | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setTaken({ key, request: JSON.parse(key) as PromptTokenRequest }), PROMPT_TOKEN_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [key]);
  const current = taken !== null && taken.key === key;
  const query = useQuery({
    queryKey: ["kiv-prompt-tokens", taken?.request ?? null],
    queryFn: () => countKivPromptTokens(api, taken!.request),
    enabled: enabled && current && taken.request.prompt.trim() !== "",
    staleTime: Infinity,
    retry: false,
  });
  const counted = enabled && current && taken.request.prompt.trim() !== "" ? query.data : undefined;
  return { counted, blocked: promptTokenLimitHit(counted) };
}

export function PromptTokenCount({ counted }: { counted: PromptTokenAnswer | null | undefined }) {
  const text = promptTokenCountText(counted);
  if (!counted || !text) return null;
  const cut = counted.cut > 0;
  return (
    <p data-testid="kiv-prompt-token-count" role={cut ? "alert" : undefined} className={cn("text-xs tabular-nums", cut && !counted.rewritten ? "text-danger" : "text-fg-muted")}>
      {text}
    </p>
  );
}
