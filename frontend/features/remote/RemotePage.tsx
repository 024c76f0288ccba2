// The Remote page at "/remote": remote access on or off, pairing a phone or another
// browser by link, QR code or Android code, and the paired devices. It shows only what
// the engine reports; the pairing link and code are secrets, shown here and nowhere else.
import { Copy, ExternalLink, Unplug } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { backendApi, type BackendApi } from "../../platform/engine/index.ts";
import { canOpenExternalLinks, openExternalLink } from "../../platform/desktop/external-links.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { useRemoteStatus } from "../../platform/settings/useRemoteStatus.ts";
import { copyToClipboard } from "../../ui/clipboard.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { AccountSection } from "../../platform/settings/AccountSection.tsx";
import { usePhonePairingCode, useRemoteAccess, useRemoteDevices } from "./remote-hooks.ts";
import {
  COPIED_TOAST_MS,
  DEVICE_POLL_MS,
  QR_BACKGROUND,
  QR_FOREGROUND,
  QR_SIZE,
  REMOTE_PENDING_LIMIT_MS,
  REMOTE_STATUS_POLL_MS,
  deviceDisplayName,
  isDeviceInUse,
  lastSeenText,
  pairingUrl,
  remoteStatusReason,
} from "./remote-model.ts";

/**
 * Just the four calls that the page, its hooks and its child components make, so a test can pass a
 * small object in place of the whole engine client.
 */
type RemoteApi = Pick<BackendApi, "getRemoteStatus" | "listRemoteDevices" | "revokeRemoteDevice" | "createPhonePairingOffer">;

const iconButton = "inline-flex size-8 shrink-0 items-center justify-center rounded-[var(--kiv-radius-sm)] text-kiv-text-secondary hover:bg-kiv-bg-secondary disabled:opacity-50";

/**
 * The padding is plain white and not a theme colour, so the code keeps a light margin on a dark
 * page, which scanners need to find its edges. Level H survives more damage than L but needs more
 * modules for the same text. The title doubles as the accessible name.
 */
function PairingQr({ value, level, title }: { value: string; level: "H" | "L"; title: string }) {
  return (
    <div className="rounded-[var(--kiv-radius-sm)] bg-white p-2">
      <QRCodeSVG value={value} level={level} size={QR_SIZE} bgColor={QR_BACKGROUND} fgColor={QR_FOREGROUND} title={title} role="img" aria-label={title} />
    </div>
  );
}

/**
 * The span is rendered even with nothing to say, and its minimum height keeps the box below the
 * link from changing size when the text comes and goes.
 */
export function CopiedToast({ shown }: { shown: boolean }) {
  return (
    <span role="status" aria-live="polite" className="min-h-5 text-xs text-kiv-text-secondary">
      {shown ? "Link copied" : ""}
    </span>
  );
}

/**
 * Serves both the web link and the Android code. With code set there is no button to open it in a
 * browser, since the value is not treated as an address, and the labels change to match.
 */
export function PairingLinkBox({ value, code = false }: { value: string; code?: boolean }) {
  // A time instead of a flag, so that a second copy changes the state and restarts the timer.
  // After copies at 1,000 and 1,500 the first timer is cleared, and the text stays for
  // COPIED_TOAST_MS counted from 1,500.
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  useEffect(() => {
    if (copiedAt === null) return;
    const timer = setTimeout(() => setCopiedAt(null), COPIED_TOAST_MS);
    // Also runs on unmount, so no timer outlives the box.
    return () => clearTimeout(timer);
  }, [copiedAt]);
  const copy = async () => {
    // The confirmation appears only if the copy is reported as done; otherwise the text stays in
    // the box to be copied by hand.
    if (await copyToClipboard(value)) setCopiedAt(Date.now());
  };
  // Focus or a click selects the whole value, so a manual copy cannot miss part of it.
  const select = (event: { currentTarget: HTMLTextAreaElement }) => event.currentTarget.select();
  return (
    <div className="flex w-full max-w-[320px] flex-col items-center gap-1">
      <div className="flex w-full items-start gap-1">
        {!code && canOpenExternalLinks() ? (
          <button type="button" aria-label="Open pairing link in browser" className={iconButton} onClick={() => openExternalLink(value)}>
            <ExternalLink size={16} aria-hidden="true" />
          </button>
        ) : null}
        <button type="button" aria-label={code ? "Copy Android pairing code" : "Copy pairing link"} className={iconButton} onClick={() => void copy()}>
          <Copy size={16} aria-hidden="true" />
        </button>
        {/* The whole address stays in view: it wraps over as many lines as it needs. */}
        <textarea
          readOnly
          rows={1}
          value={value}
          aria-label={code ? "Android pairing code" : "Web pairing link"}
          title={code ? undefined : value}
          onFocus={select}
          onClick={select}
          spellCheck={false}
          className="min-h-8 min-w-0 flex-1 resize-none overflow-hidden break-all rounded-[var(--kiv-radius-sm)] border border-kiv-separator bg-kiv-bg-primary px-2 py-1.5 font-mono text-xs leading-4 text-kiv-text-primary [field-sizing:content]"
        />
      </div>
      <CopiedToast key={copiedAt ?? 0} shown={copiedAt !== null} />
    </div>
  );
}

/**
 * Mounting this starts the first request and unmounting aborts a pending one, so codes are
 * requested only while it is on screen. It shows either the code, an error or the waiting text.
 * The button is left out while a request is pending, because renewing clears both the code and the
 * error.
 */
export function PhonePairingCode({ api }: { api: Pick<BackendApi, "createPhonePairingOffer"> }) {
  const { offer, error, renew } = usePhonePairingCode(api);
  return (
    <div className="flex flex-col items-center gap-2" data-testid="phone-pairing-code">
      {offer ? (
        <>
          <PairingQr value={offer.code} level="L" title="Android pairing QR code" />
          <PairingLinkBox value={offer.code} code />
        </>
      ) : (
        <Text role="status" size="sm" className="text-kiv-text-secondary">
          {error ?? "Getting Android pairing code…"}
        </Text>
      )}
      {offer || error ? (
        <button type="button" onClick={renew} className="text-xs text-kiv-brand">
          Get a new code
        </button>
      ) : null}
    </div>
  );
}

/**
 * Uses the same QR_SIZE as the real code, so the stage hardly moves when the link arrives. It is
 * hidden from screen readers, which get the page's "Loading pairing link…" text instead.
 */
function PairingSkeleton() {
  return (
    <div className="flex flex-col items-center gap-2" aria-hidden="true">
      <div className="animate-pulse rounded-[var(--kiv-radius-sm)] bg-kiv-bg-tertiary" style={{ width: QR_SIZE, height: QR_SIZE }} />
      <div className="h-8 w-64 animate-pulse rounded-[var(--kiv-radius-sm)] bg-kiv-bg-tertiary" />
    </div>
  );
}

/**
 * A closed stage does not render its children at all, so turning remote off unmounts the pairing
 * code and ends its requests and renewals. The frame itself stays, shrinking from 300 to 24 px so
 * that the change can be animated. The dimming for idle applies only while open.
 */
export function LaptopStage({ open, idle, children }: { open: boolean; idle: boolean; children: ReactNode }) {
  return (
    <div className="flex flex-col items-center" data-testid="laptop-stage" data-open={open}>
      <div
        className="flex w-[420px] max-w-full items-center justify-center rounded-t-xl border-[10px] border-b-0 border-zinc-800 bg-kiv-bg-secondary p-4 transition-[min-height,opacity] duration-300"
        style={{ minHeight: open ? 300 : 24, opacity: idle && open ? 0.85 : 1 }}
        inert={!open}
        aria-hidden={!open}
      >
        {open ? children : null}
      </div>
      <div className="h-3 w-[480px] max-w-full rounded-b-lg bg-zinc-700" />
    </div>
  );
}

/**
 * A controlled two-way choice: the value comes from the parent, and toggle can only flip it.
 */
export function RemoteAccessToggle({ on, toggle }: { on: boolean; toggle: () => void }) {
  const offRef = useRef<HTMLButtonElement>(null);
  const onRef = useRef<HTMLButtonElement>(null);
  const choose = (want: boolean) => {
    // Since toggle flips instead of setting, it is called only when the wanted value differs. With
    // remote already on, End or a click on On just moves the focus.
    if (want !== on) toggle();
    // Both buttons stay mounted, and one with a tabIndex of -1 can still be focused from code, so
    // this works before the new value has rendered.
    (want ? onRef : offRef).current?.focus();
  };
  // With two options, each arrow key means "the other one". Home is Off and End is On.
  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key;
    if (key === "Home") choose(false);
    else if (key === "End") choose(true);
    else if (key === "ArrowLeft" || key === "ArrowRight" || key === "ArrowUp" || key === "ArrowDown") choose(!on);
    else return;
    // Stops the arrows, Home and End from scrolling the page as well. Other keys, such as Tab,
    // have returned earlier and keep their normal effect.
    event.preventDefault();
  };
  // Only the checked option is in the tab order, so Tab enters and leaves the group in one step.
  // This is called as a plain function: a component defined inside the render would be remounted
  // each time and lose the focus.
  const option = (value: boolean, label: string, ref: typeof onRef) => (
    <button
      ref={ref}
      type="button"
      role="radio"
      aria-checked={on === value}
      tabIndex={on === value ? 0 : -1}
      onClick={() => choose(value)}
      className="relative z-10 w-16 py-1.5 text-sm font-medium text-kiv-text-secondary aria-checked:text-kiv-text-primary"
    >
      {label}
    </button>
  );
  // The sliding background is as wide as one option, both w-16, so moving it by 100% of its own
  // width puts it exactly under On. Changing one width means changing the other.
  return (
    <div role="radiogroup" aria-label="Remote" aria-orientation="horizontal" onKeyDown={onKeyDown} className="relative inline-flex rounded-full bg-kiv-bg-tertiary p-1">
      <span aria-hidden="true" className="absolute top-1 h-[calc(100%-0.5rem)] w-16 rounded-full bg-kiv-bg-primary shadow transition-transform duration-200" style={{ transform: on ? "translateX(100%)" : "translateX(0)" }} />
      {option(false, "Off", offRef)}
      {option(true, "On", onRef)}
    </div>
  );
}

/**
 * The list is fetched even with poll off, so paired devices can still be seen and disconnected
 * while remote access is off; poll only adds the repeated fetches.
 */
export function ConnectedDevices({ api, poll }: { api: Pick<BackendApi, "listRemoteDevices" | "revokeRemoteDevice">; poll: boolean }) {
  const { devices, revoke, revokingId } = useRemoteDevices({ api, active: true, poll, interval: DEVICE_POLL_MS });
  const [now, setNow] = useState(() => Date.now());
  // A boolean, so that the effect below does not restart its interval each time a fetch brings a
  // new array.
  const any = devices.length > 0;
  // Rows move between "In use" and "Last seen" without a new fetch.
  useEffect(() => {
    if (!any) return;
    // The first devices arrive some time after mounting, so the time taken then is brought up to
    // date before the first tick.
    setNow(Date.now());
    // A device last seen 88 s ago counts as in use; at the next tick it is at 93 s, past the 90 s
    // window, and its row changes to "Last seen".
    const timer = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(timer);
  }, [any]);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without devices.
  if (!any) return null;
  return (
    <section className="flex w-full max-w-xl flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-kiv-separator p-4" aria-labelledby="connected-devices-title">
      <Text as="h2" id="connected-devices-title" variant="heading" size="sm">
        Connected devices
      </Text>
      <ul className="flex flex-col gap-2">
        {devices.map((device) => {
          // Uses the ticking time, so all rows of one render are judged against the same moment.
          const inUse = isDeviceInUse(device.last_seen_at, now);
          return (
            <li key={device.id} className="flex items-center gap-3" data-testid="remote-device">
              <span role="img" aria-label={inUse ? "In use" : "Idle"} className={`size-2 shrink-0 rounded-full ${inUse ? "bg-emerald-500" : "bg-kiv-text-tertiary"}`} />
              <div className="flex min-w-0 flex-1 flex-col">
                <Text size="sm" className="truncate">
                  <span className="font-medium">{deviceDisplayName(device.name)}</span>
                  {device.ip ? <span className="ml-2 text-kiv-text-tertiary">{device.ip}</span> : null}
                </Text>
                <Text size="xs" className="text-kiv-text-secondary">
                  {inUse ? "In use" : `Last seen ${lastSeenText(device.last_seen_at)}`}
                </Text>
              </div>
              <Tooltip content="Disconnect">
                <button type="button" aria-label="Disconnect" className={iconButton} disabled={revokingId === device.id} onClick={() => void revoke(device.id)}>
                  <Unplug size={16} aria-hidden="true" />
                </button>
              </Tooltip>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** True once `active` has held for `limit` ms without a break; a new `round` starts the wait again. */
function useWaitedTooLong(active: boolean, limit: number, round: number): boolean {
  // Holds the round whose wait ran out, not a flag. If round 0 has passed and Try again makes it
  // 1, the two differ and the result is false in that same render, before any effect has run.
  const [passed, setPassed] = useState<number | null>(null);
  useEffect(() => {
    // A wait that ends starts over the next time.
    if (!active) {
      // Without this, a second wait in the same round would count as too long from its start,
      // because passed would still equal round.
      setPassed(null);
      return;
    }
    const timer = setTimeout(() => setPassed(round), limit);
    // Any break in active, or a new round, cancels the running timer, so waits never add up.
    return () => clearTimeout(timer);
  }, [active, limit, round]);
  // Checking active here covers the render in which it has just turned false and the effect has
  // not yet cleared passed.
  return active && passed === round;
}

/**
 * Combines two sources: the saved setting, which says whether remote access is wanted, and the
 * polled status, which says what the engine has achieved. While enabled, the stage shows the
 * skeleton, the pairing link or code, or a reason with Try again.
 */
export function RemotePage({ api = backendApi }: { api?: RemoteApi }) {
  const { isLoaded, updateSettings } = useAppSettings();
  const { enabled, toggle } = useRemoteAccess();
  // The status is not asked for until the settings have loaded.
  const { status, unreachable, retry } = useRemoteStatus(isLoaded, REMOTE_STATUS_POLL_MS, api);
  const [choice, setChoice] = useState<"web" | "android">("web");
  // Counts the presses of Try again; its only use is to start the pending wait afresh.
  const [round, setRound] = useState(0);
  const link = pairingUrl(status);
  // The setting is checked too, because the last status can still carry a link just after remote
  // access was turned off.
  const linkReady = enabled && link !== null;
  // No status yet counts as not offered here, so the choice of Android appears only once the
  // engine confirms it. The account section further down takes the opposite default and hides only
  // on an explicit false.
  const phoneOffered = status?.phonePairingAvailable === true;
  // If the engine stops offering phone pairing, the page falls back to the web link, but the
  // choice is remembered and applies again when the offer returns.
  const android = choice === "android" && phoneOffered;
  // Asked without the waited-too-long argument on purpose: the wait depends on this value, so
  // feeding its result back in would end the very state being timed. A refusal or a failed poll
  // already gives a reason and is not timed.
  const comingUp = enabled && !linkReady && remoteStatusReason(enabled, linkReady, status, unreachable) === null;
  const waitedTooLong = useWaitedTooLong(comingUp, REMOTE_PENDING_LIMIT_MS, round);
  // The same question again, now with the outcome of the wait, which turns a silent pending state
  // into a message once the limit has passed.
  const reason = remoteStatusReason(enabled, linkReady, status, unreachable, waitedTooLong);
  // Needs the reason to be null, so the skeleton and the alert never show together.
  const loading = enabled && link === null && reason === null;
  const tryAgain = () => {
    setRound((n) => n + 1);
    // The setting is sent again too, in case it never reached the engine.
    updateSettings((current) => ({ ...current }));
    // Asks for the status now instead of leaving it to the next poll.
    retry();
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col items-center gap-6 p-8" data-testid="remote-page">
      <LaptopStage open={enabled} idle={reason !== null}>
        {loading ? (
          <>
            <span className="sr-only">Loading pairing link…</span>
            <PairingSkeleton />
          </>
        ) : null}
        {linkReady && android ? <PhonePairingCode api={api} /> : null}
        {linkReady && !android ? (
          <div className="flex flex-col items-center gap-2">
            <PairingQr value={link} level="H" title="Remote pairing QR code" />
            <PairingLinkBox value={link} />
          </div>
        ) : null}
        {reason ? (
          <div role="alert" className="flex max-w-xs flex-col items-center gap-3">
            <Text size="sm" align="center" className="text-kiv-text-secondary" data-testid="remote-reason">
              {reason}
            </Text>
            <ProductButton size="sm" onClick={tryAgain} label="Try again" />
          </div>
        ) : null}
      </LaptopStage>
      <div className="flex flex-col items-center gap-2 text-center">
        <Text as="h1" variant="heading" size="lg">
          Remote control for Quillmere
        </Text>
        <Text size="sm" className="max-w-md text-kiv-text-secondary">
          {android
            ? "Sign in to Quillmere on this computer and on your Android device and it connects by itself. Or open the app and tap Scan QR code."
            : "Use Quillmere from a browser on the same Wi-Fi network as this computer."}
        </Text>
      </div>
      <RemoteAccessToggle on={enabled} toggle={toggle} />
      {linkReady && phoneOffered ? (
        <div role="group" aria-label="Pair using" className="flex gap-1 rounded-[var(--kiv-radius-md)] bg-kiv-bg-tertiary p-1">
          {(
            [
              ["web", "Web browser", !android],
              ["android", "Android app", android],
            ] as const
          ).map(([id, label, pressed]) => (
            <button key={id} type="button" aria-pressed={pressed} onClick={() => setChoice(id)} className="rounded-[var(--kiv-radius-sm)] px-3 py-1 text-sm text-kiv-text-secondary aria-pressed:bg-kiv-bg-primary aria-pressed:text-kiv-text-primary">
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {isLoaded && status?.phonePairingAvailable !== false ? (
        <div className="w-full max-w-xl">
          <AccountSection remoteOn={linkReady} qr={linkReady ? "shown" : "off"} />
        </div>
      ) : null}
      {isLoaded ? <ConnectedDevices api={api} poll={enabled} /> : null}
    </div>
  );
}
