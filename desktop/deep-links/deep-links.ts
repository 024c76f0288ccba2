/*
 * Turns quillmere links into known targets, keeps the newest one until it is asked for, and
 * registers the app as the scheme's handler. Links come from the first command line, from a second
 * start or from the system's open-url event; all three end in the same slot, where a newer link
 * replaces an older one. Taking a link empties the slot and drops a link that has waited too long.
 * Registration goes through the shell, or for an AppImage through a desktop entry and gio.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DEEP_LINK_HOME_SLUGS, DEEP_LINK_TOOL_SLUGS, type PendingDeepLink } from "../bridge/contract.ts";
import { desktopDataHome, desktopEntryString, desktopExecArgument, placeDesktopEntry } from "../shell/platform/desktop-entry.ts";

export const DEEP_LINK_SCHEME = "quillmere";
/**
 * 90 minutes in milliseconds, counted from the link's arrival.
 */
export const DEEP_LINK_TTL_MS = 5_400_000;

export { DEEP_LINK_HOME_SLUGS, DEEP_LINK_TOOL_SLUGS };
export { desktopDataHome, desktopEntryString, desktopExecArgument };

/**
 * Both slug types are derived from the contract's lists, so a slug added there is accepted by the
 * checks below and appears in the types at once.
 */
export type DeepLinkToolSlug = (typeof DEEP_LINK_TOOL_SLUGS)[number];
export type DeepLinkHomeSlug = (typeof DEEP_LINK_HOME_SLUGS)[number];
export type DeepLinkTarget = { kind: "fetcher-tool"; slug: DeepLinkToolSlug } | { kind: "home-shell"; slug: DeepLinkHomeSlug };
export type DeepLinkArrival = PendingDeepLink["arrival"];
export type { PendingDeepLink };

export function stripSurroundingQuotes(text: string): string {
  const trimmed = text.trim();
  // The length check matters for a lone quote character, which both starts and ends with itself.
  // Only one matching pair is removed, and spaces inside it stay.
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.endsWith(trimmed[0])) return trimmed.slice(1, -1);
  return trimmed;
}

export function deepLinkSegments(url: URL): string[] {
  return [url.host, ...url.pathname.split("/")].map((segment) => segment.trim().toLowerCase()).filter(Boolean);
}

/**
 * The cast widens the list to plain strings, because includes on a list of literal types would not
 * accept an arbitrary string.
 */
const isToolSlug = (slug: string): slug is DeepLinkToolSlug => (DEEP_LINK_TOOL_SLUGS as readonly string[]).includes(slug);
const isHomeSlug = (slug: string): slug is DeepLinkHomeSlug => (DEEP_LINK_HOME_SLUGS as readonly string[]).includes(slug);

/**
 * Gives null for everything that is not exactly a known target, and never throws. Query and
 * fragment are not looked at, so they neither matter nor reach the target.
 */
export function parseDeepLink(text: string): DeepLinkTarget | null {
  let url: URL;
  try {
    url = new URL(stripSurroundingQuotes(text));
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  const segments = deepLinkSegments(url);
  if (segments.length === 1 && isHomeSlug(segments[0])) return { kind: "home-shell", slug: segments[0] };
  if (segments.length === 2 && segments[0] === "fetcher" && isToolSlug(segments[1])) return { kind: "fetcher-tool", slug: segments[1] };
  return null;
}

/**
 * Takes the whole command line, including the executable and flags; those parse to null and are
 * skipped. With several links the first one wins.
 */
export function firstDeepLinkArgument(argv: readonly string[]): DeepLinkTarget | null {
  for (const argument of argv) {
    const target = parseDeepLink(argument);
    if (target) return target;
  }
  return null;
}

export function isDeepLinkFresh(link: PendingDeepLink, now: number): boolean {
  return now - link.receivedAt < DEEP_LINK_TTL_MS;
}

export interface DeepLinkQueueOptions {
  argv: readonly string[];
  now: () => number;
  newId?: () => string;
  /** The shell's open-url event; the listener answers whether the default handling was prevented. */
  onOpenUrl: (listener: (url: string) => void) => unknown;
  /** Second starts of this instance, with their command line. */
  onSecondInstance: (listener: (argv: readonly string[]) => void) => unknown;
  ensureMainWindow: () => void;
  publishDeepLink: (link: PendingDeepLink) => void;
  log: (message: string) => void;
}

export interface DeepLinkQueue {
  /**
   * Hands the waiting link over at most once; null means there is none, or that it had expired.
   */
  take(): PendingDeepLink | null;
}

/**
 * Subscribes to both events and then handles argv before returning. The callbacks in options can
 * therefore run during this call and must be ready beforehand.
 */
export function createDeepLinkQueue(options: DeepLinkQueueOptions): DeepLinkQueue {
  const newId = options.newId ?? randomUUID;
  let slot: PendingDeepLink | null = null;

  const arrive = (target: DeepLinkTarget | null, arrival: DeepLinkArrival) => {
    if (!target) {
      // Only an open-url event is sure to have carried a URL, so only there is a null target worth
      // a log line. A cold start without a link is the ordinary case.
      if (arrival === "open-url") options.log(`Ignored deep-link URL (${arrival})`);
      return;
    }
    const link: PendingDeepLink = { id: newId(), target, receivedAt: options.now(), arrival };
    // The slot is filled before publishing and before the window is ensured, so the link is
    // already in place when either callback runs.
    slot = link;
    options.publishDeepLink(link);
    options.ensureMainWindow();
    options.log(`Queued ${target.kind} ${target.slug} from ${arrival} as ${link.id}`);
  };

  options.onOpenUrl((url) => arrive(parseDeepLink(url), "open-url"));
  options.onSecondInstance((argv) => {
    const target = firstDeepLinkArgument(argv);
    if (target) arrive(target, "second-instance");
    else options.ensureMainWindow();
  });
  arrive(firstDeepLinkArgument(options.argv), "cold-start");

  return {
    take() {
      const link = slot;
      if (!link) return null;
      // Cleared before the age check, so an expired link leaves the slot as well and is logged
      // only once.
      slot = null;
      if (!isDeepLinkFresh(link, options.now())) {
        options.log("Dropped expired deep link");
        return null;
      }
      return link;
    },
  };
}

let processQueue: DeepLinkQueue | null = null;

/** The process's one queue, made on the first call. */
export function initDeepLinkQueue(options: DeepLinkQueueOptions): DeepLinkQueue {
  // Options passed on a later call are ignored; the existing queue and its subscriptions stay.
  processQueue ??= createDeepLinkQueue(options);
  return processQueue;
}

/**
 * Gives null as well when the queue has not been made yet.
 */
export function takeQueuedDeepLink(): PendingDeepLink | null {
  return processQueue?.take() ?? null;
}

// --- Scheme registration -------------------------------------------------------------

export interface SchemeRegistration {
  /** The shell's default-protocol-client registration. */
  setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: string[]) => unknown;
}

/**
 * Registers the scheme with the shell. A development run goes through a generic launcher
 * with the app folder as its first argument, so the launcher and that folder are registered.
 */
export function registerSchemeClient(
  registration: SchemeRegistration,
  run: { viaGenericLauncher: boolean; executablePath: string; argv: readonly string[] },
): void {
  const appFolder = run.argv[1];
  if (run.viaGenericLauncher && appFolder) {
    // The folder is made absolute because a link may start the launcher from another working
    // directory.
    registration.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, run.executablePath, [path.resolve(appFolder)]);
  } else {
    registration.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  }
}

export const APPIMAGE_DESKTOP_FILE = "app.quillmere.desktop.AppImage.desktop";

/**
 * In the Exec line sh gets the AppImage path as $0 and the link, in place of %u, as $1, then
 * replaces itself with the AppImage through exec. Every line ends in a newline, the last one
 * included.
 */
export function appImageDesktopEntry(appImagePath: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quillmere",
    "NoDisplay=true",
    `Exec=/bin/sh -c ${desktopExecArgument('exec "$0" "$1"')} ${desktopExecArgument(appImagePath)} %u`,
    `TryExec=${desktopEntryString(appImagePath)}`,
    `MimeType=x-scheme-handler/${DEEP_LINK_SCHEME};`,
  ]
    .map((line) => `${line}\n`)
    .join("");
}

export interface AppImageRegistrationSeams {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Runs gio with its arguments; rejects when it cannot run or fails. */
  runGio: (args: string[]) => Promise<void>;
}

/**
 * The entry is placed first because gio is given only its file name and has to find it among the
 * installed entries. gio runs on every call, whether or not the entry changed, and its failure
 * rejects the whole registration while the entry stays in place.
 */
export async function registerAppImageSchemeHandler(appImagePath: string, seams: AppImageRegistrationSeams): Promise<void> {
  await placeDesktopEntry(path.join(desktopDataHome(seams.env, seams.home), "applications", APPIMAGE_DESKTOP_FILE), appImageDesktopEntry(appImagePath));
  await seams.runGio(["mime", `x-scheme-handler/${DEEP_LINK_SCHEME}`, APPIMAGE_DESKTOP_FILE]);
}
