// Signing this computer into the user's Quillmere account, so the phone app and the
// user's pool find it. The password lives only in its field and in the sign-in
// request: it is never logged, kept or sent anywhere else.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { backendApi } from "../engine/index.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { useAppChromeControls } from "../navigation/app-chrome.ts";
import { useAppSettings } from "./AppSettingsProvider.tsx";
import { accountStatusText, parseAccountStatus, type AccountStatus, type PairingQrPlace } from "./account-text.ts";
import { useRemoteStatus } from "./useRemoteStatus.ts";

/**
 * Milliseconds between two reads of the account; AccountTab hands the same pace to
 * useRemoteStatus.
 */
export const ACCOUNT_POLL_MS = 5000;

type AccountApi = Pick<typeof backendApi, "getAccount" | "accountSignIn" | "accountSignOut">;

export interface AccountSectionProps {
  /**
   * Never drawn here. A change of it restarts the poll below, so the account is read again at once
   * instead of up to five seconds later.
   */
  remoteOn: boolean;
  /** Where Remote's pairing QR code is from here (another page by default). */
  qr?: PairingQrPlace;
  /** The way to Remote's page, offered when its QR code is how to pair instead of signing in. */
  remoteLink?: ReactNode;
  api?: AccountApi;
}

/**
 * The status drives the whole section: accountStatusText turns it into the message and into the
 * flags that choose between the form, the link to Remote and the sign-out button. The poll,
 * signing in and signing out all feed that one status.
 */
export function AccountSection({ remoteOn, qr = "elsewhere", remoteLink, api = backendApi }: AccountSectionProps) {
  const [status, setStatus] = useState<AccountStatus | null>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // False once the section is gone, so an answer that arrives later touches no state. The effect
  // sets it to true again because React's Strict Mode runs the cleanup and the effect once more on
  // mount while the ref keeps its value.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A failed call or an answer that cannot be parsed changes nothing: the last known status stays
  // and no error is shown.
  const poll = useCallback(async () => {
    const result = await api.getAccount().catch(() => null);
    const parsed = result?.ok ? parseAccountStatus(result.data) : null;
    if (live.current && parsed) setStatus(parsed);
  }, [api]);

  // The first read goes out at once, as setInterval alone would wait a full period. remoteOn is a
  // dependency only to force a new read.
  useEffect(() => {
    void poll();
    const timer = setInterval(() => void poll(), ACCOUNT_POLL_MS);
    return () => clearInterval(timer);
  }, [poll, remoteOn]);

  const text = accountStatusText(status, qr);
  // The address is sent without the spaces around it, and one made of spaces alone keeps the
  // button disabled. The password goes as typed.
  const trimmedEmail = email.trim();

  const signIn = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const result = await api.accountSignIn({ login: trimmedEmail, password });
      // Leaving here still runs the finally block, which is why that block checks live again.
      if (!live.current) return;
      const parsed = result.ok ? parseAccountStatus(result.data) : null;
      if (result.ok && parsed) {
        setStatus(parsed);
        // The password is dropped as soon as the engine accepts it; after a refusal it stays in
        // the field for another try.
        setPassword("");
      } else {
        // Two cases end here: the engine said yes with an answer that cannot be parsed, or it
        // refused and its own message is shown.
        setError(result.ok ? "The engine's answer could not be read." : result.error.message);
      }
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const signOut = async () => {
    setBusy(true);
    setError(null);
    try {
      const result = await api.accountSignOut();
      if (!live.current) return;
      const parsed = result.ok ? parseAccountStatus(result.data) : null;
      if (result.ok && parsed) setStatus(parsed);
      else {
        setError(result.ok ? "The engine's answer could not be read." : result.error.message);
        // After a failed sign-out the status on screen may no longer hold, so it is read now
        // rather than at the next tick.
        void poll();
      }
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const fieldsDisabled = busy || !text.canSignIn;
  return (
    <section aria-label="Quillmere account" className="flex flex-col gap-3">
      <h2 className="text-base font-semibold text-fg">Sign in to Quillmere</h2>
      <p role="status" className="text-sm text-fg-muted">
        {text.message}
      </p>
      {text.form ? (
        <form aria-label="Sign in to Quillmere" className="flex max-w-[360px] flex-col gap-2" onSubmit={(event) => void signIn(event)}>
          <label className="flex flex-col gap-1 text-xs font-medium text-fg-muted">
            Email
            <input
              type="email"
              autoComplete="username"
              required
              value={email}
              disabled={fieldsDisabled}
              onChange={(event) => setEmail(event.target.value)}
              data-spacing="compact"
              className="kiv-text-input"
            />
          </label>
          <label className="flex flex-col gap-1 text-xs font-medium text-fg-muted">
            Password
            <input
              type="password"
              autoComplete="current-password"
              required
              value={password}
              disabled={fieldsDisabled}
              onChange={(event) => setPassword(event.target.value)}
              data-spacing="compact"
              className="kiv-text-input"
            />
          </label>
          <ProductButton
            type="submit"
            appearance="brand"
            hierarchy="primary"
            size="md"
            className="self-start"
            label={busy ? "Signing in…" : "Sign in"}
            disabled={busy || !text.canSignIn || trimmedEmail === "" || password === ""}
          />
        </form>
      ) : null}
      {text.pairOnRemote && remoteLink ? remoteLink : null}
      {text.signedIn ? (
        <ProductButton hierarchy="secondary" size="md" className="self-start" label={busy ? "Signing out…" : "Sign out of Quillmere"} disabled={busy} onClick={() => void signOut()} />
      ) : null}
      {error ? (
        <p role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
    </section>
  );
}

export function AccountTab() {
  const { isLoaded } = useAppSettings();
  const { closeSettings } = useAppChromeControls();
  const remote = useRemoteStatus(isLoaded, ACCOUNT_POLL_MS);
  // A status that has not arrived yet counts as not serving.
  const serving = remote.status?.serving === true;
  const openRemote = (
    <a href="#/remote" onClick={closeSettings} className="self-start text-sm font-medium text-accent underline-offset-2 hover:underline">
      Open Remote
    </a>
  );
  // With Remote off the link stands below the section; a section that sends the user to Remote's QR code shows it itself.
  const below = remote.status !== null && !serving;
  // The link is handed to one place at a time. Status unknown or serving: the section gets it and
  // draws it only when its text asks for pairing on Remote. Status known and not serving: the
  // section gets none and the link stands below.
  return (
    <div className="flex flex-col gap-4">
      <AccountSection remoteOn={serving} remoteLink={below ? undefined : openRemote} />
      {below ? openRemote : null}
    </div>
  );
}
