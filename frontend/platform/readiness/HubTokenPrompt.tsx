// Asks for the Hugging Face token where a gated download was refused, so the user need
// not leave the screen for Settings; the token goes to the engine and is never read back.
import { useId, useState } from "react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { saveHfToken } from "../models/hf-token.ts";

export const HUB_TOKEN_PROMPT_TEXT =
  "These models are gated on Hugging Face. Paste your Hugging Face access token (read access is enough) and accept the models' terms on their page with the same account; the download then starts.";

/** `reason`: the engine's refusal, which names the gated models (and, in a development run, the stand-in hub's token). */
export function HubTokenPrompt({ reason = "", onSaved }: { reason?: string; onSaved: () => void }) {
  const api = useEngineApi();
  const [token, setToken] = useState("");
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const textId = useId();

  const save = async () => {
    const trimmed = token.trim();
    if (!trimmed || busy) return;
    setBusy(true);
    setProblem(null);
    const refused = await saveHfToken(api, trimmed);
    setBusy(false);
    if (refused) {
      setProblem(refused);
      return;
    }
    setToken("");
    onSaved();
  };

  return (
    <form
      className="flex flex-col gap-1.5"
      aria-label="Hugging Face token"
      data-testid="hub-token-prompt"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <p id={textId} className="text-xs text-fg-muted">
        {reason ? `${reason} ` : ""}
        {HUB_TOKEN_PROMPT_TEXT}
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <input
          type="password"
          autoComplete="off"
          spellCheck={false}
          aria-label="Hugging Face token"
          aria-describedby={textId}
          placeholder="hf_…"
          value={token}
          onChange={(event) => setToken(event.target.value)}
          className="kiv-text-input min-w-0 flex-1"
          data-kivio-type="body-md"
          data-spacing="compact"
        />
        <ProductButton type="submit" size="sm" appearance="brand" hierarchy="primary" label="Save token and download" isLoading={busy} disabled={busy || token.trim() === ""} />
      </div>
      {problem ? (
        <p role="alert" className="text-xs text-danger">
          {problem}
        </p>
      ) : null}
    </form>
  );
}
