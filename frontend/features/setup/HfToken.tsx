/*
 * Shows the Hugging Face token controls in settings and the notices for models whose access
 * depends on that token. The token section takes its status from a shared hook, holds only the
 * text being typed, and sends saves and removals through the injected engine client. The access
 * notice is driven wholly by its props and works through a fixed order of cases, where the first
 * match decides what appears. Both kinds of access message, a failed check and a gated repository,
 * share one toast-like box.
 */
import { useState, type ReactNode } from "react";
import { backendApi, type BackendApi, type ModelAccessMap } from "../../platform/engine/index.ts";
import { HF_TOKEN_SETTINGS_ANCHOR } from "../../platform/engine/model-catalog.ts";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { callHost } from "../../platform/desktop/host.ts";
import { openBridgeUrl } from "../../platform/desktop/external-links.ts";
import { notifyHfTokenChanged, saveHfToken, useHfTokenStatus, type HfTokenPresence } from "../../platform/models/hf-token.ts";
import { LinkButton } from "./parts.tsx";
import { ApiKeyInput, KeyConfiguredBadge } from "./settings-blocks.tsx";
import { HF_TOKENS_PAGE_URL } from "./web-addresses.ts";

/**
 * Just the engine calls the section uses, so a caller may pass a small object in place of the
 * whole client.
 */
type TokenApi = Pick<BackendApi, "getHfTokenStatus" | "saveHfToken" | "removeHfToken">;

/**
 * Anything other than "settings" or "environment" falls through to the instructions for getting
 * started. For example, "environment" with account "demo" and error "expired" gives "Downloads use
 * the HF_TOKEN environment variable (account demo): expired. A token saved here takes its place."
 */
function description(source: string, account: string | null | undefined, error: string | null | undefined): string {
  const of = account ? ` (account ${account})` : "";
  if (source === "settings") return `Downloads use your token${of}.`;
  if (source === "environment") return `Downloads use the HF_TOKEN environment variable${of}${error ? `: ${error}` : ""}. A token saved here takes its place.`;
  return "Paste a Hugging Face access token (read access is enough). Gated models then download here with it, after you accept their terms on the model page with the same account.";
}

/** Saves, replaces or removes the engine's Hugging Face token; the page never reads it back. */
export function HfTokenSection({ api = backendApi }: { api?: TokenApi }) {
  const { status } = useHfTokenStatus(true, api);
  const [token, setToken] = useState("");
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Until the status arrives this reads as "none", so the section first renders as if no token
  // were set.
  const source = status?.source ?? "none";
  const saved = source === "settings";

  const save = async () => {
    // Pasted text often brings spaces or a newline with it; a blank value ends here without a
    // request.
    const trimmed = token.trim();
    if (!trimmed) return;
    setBusy(true);
    setProblem(null);
    // A truthy result is the message to show. In that case the typed token stays in the field to
    // be corrected; it is cleared only after a successful save.
    const refused = await saveHfToken(api, trimmed);
    setBusy(false);
    if (refused) {
      setProblem(refused);
      return;
    }
    setToken("");
  };

  const remove = async () => {
    setBusy(true);
    setProblem(null);
    const result = await api.removeHfToken();
    setBusy(false);
    // Only a successful removal is announced through notifyHfTokenChanged; a failure shows its
    // message instead.
    if (!result.ok) setProblem(result.error.message);
    else notifyHfTokenChanged();
  };

  return (
    <section id={HF_TOKEN_SETTINGS_ANCHOR} aria-label="Hugging Face token" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="text-sm font-semibold text-fg">Hugging Face token</h3>
        <KeyConfiguredBadge configured={source !== "none"} configuredLabel={source === "environment" ? "From HF_TOKEN" : "Token saved"} missingLabel="No token" />
      </div>
      <p className="max-w-[72ch] text-sm leading-6 text-fg-muted">
        {description(source, status?.account, status?.error)}{" "}
        {saved ? (
          <LinkButton onClick={() => void remove()} disabled={busy}>
            Remove token
          </LinkButton>
        ) : (
          <LinkButton onClick={() => openBridgeUrl(HF_TOKENS_PAGE_URL)}>Create a token on Hugging Face</LinkButton>
        )}
      </p>
      <form
        className="flex flex-wrap items-center gap-2"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <ApiKeyInput value={token} onChange={setToken} placeholder={saved ? "Paste a new token to replace it" : "hf_…"} aria-label="Hugging Face token" stopPropagation />
        <ProductButton type="submit" appearance="brand" hierarchy="primary" isLoading={busy} disabled={busy || token.trim() === ""} label={saved ? "Replace token" : "Save token"} />
      </form>
      {problem ? (
        <p role="alert" className="text-sm text-danger">
          {problem}
        </p>
      ) : null}
    </section>
  );
}

/** A boxed notice in the style of a toast, with its action buttons beside the text. */
export function NoticeToast({ message, detail, children }: { message: string; detail?: string | null; children?: ReactNode }) {
  return (
    <div role="status" className="flex flex-wrap items-center justify-between gap-3 rounded-lg border border-border bg-surface-raised px-4 py-3 shadow-sm">
      <div className="flex min-w-0 flex-col gap-0.5">
        <p className="text-base text-fg">{message}</p>
        {detail ? <p className="text-xs text-fg-muted">{detail}</p> : null}
      </div>
      {children ? <div className="flex shrink-0 items-center gap-2">{children}</div> : null}
    </div>
  );
}

export interface HfAccessNoticeProps {
  accessMap: ModelAccessMap;
  /**
   * Wins over every other prop, a check error included.
   */
  allAuthorized: boolean;
  hfToken: HfTokenPresence;
  openTokenSettings: () => void;
  checkError?: string | null;
  /**
   * Without a handler, no "Check again" button is drawn.
   */
  onRetryCheck?: () => void;
  /**
   * Replaces the default layout classes instead of adding to them.
   */
  className?: string;
  /**
   * Drops only the missing-token sentence; the button that opens the settings stays.
   */
  hideMessage?: boolean;
}

/** What the user does about a gated model: nothing when the token may fetch it all. */
export function HfAccessNotice({ accessMap, allAuthorized, hfToken, openTokenSettings, checkError = null, onRetryCheck, className, hideMessage = false }: HfAccessNoticeProps) {
  if (allAuthorized) return null;
  const retry = onRetryCheck ? <ProductButton size="sm" hierarchy="primary" label="Check again" onClick={onRetryCheck} /> : null;
  // Comes before the verdicts are read, so a failed check is reported instead of being mistaken
  // for a gated model.
  if (checkError) {
    return (
      <div className={className ?? "flex flex-col gap-2"}>
        <NoticeToast message="Couldn't check Hugging Face access." detail={checkError}>
          {onRetryCheck ? <ProductButton size="sm" appearance="brand" hierarchy="primary" label="Check again" onClick={onRetryCheck} /> : null}
        </NoticeToast>
      </div>
    );
  }
  // Only an explicit "not_authorized" counts. If one repository is "not_authorized" and another
  // has a different verdict, just the first gets a notice, and with no such verdict nothing is
  // drawn.
  const gated = Object.entries(accessMap).filter(([, verdict]) => verdict === "not_authorized");
  if (gated.length === 0) return null;
  // Any state but "present" leads to adding a token first, since accepting the terms alone would
  // not help without one.
  if (hfToken !== "present") {
    return (
      <div className={className ?? "flex flex-col items-start gap-2"}>
        {hideMessage ? null : (
          <p className="text-sm text-fg">
            No token: this model is gated on Hugging Face. Add your Hugging Face token in Settings &gt; Models, and accept the terms on the model page with the same account.
          </p>
        )}
        <ProductButton size="sm" appearance="brand" label="Add a Hugging Face token" onClick={openTokenSettings} />
      </div>
    );
  }
  return (
    <div className={cn(className ?? "flex flex-col gap-2")}>
      {gated.map(([repoId]) => (
        <NoticeToast key={repoId} message="Gated: accept on Hugging Face with the account your token belongs to.">
          <ProductButton size="sm" label="Open the model page" onClick={() => void callHost("openHuggingFaceRepo", { repoId }).catch(() => {})} />
          {retry}
        </NoticeToast>
      ))}
    </div>
  );
}
