// How every poller of a running download paces itself: one poll a second, and after
// failed polls in a row a wait that doubles from a second up to half a minute, so an
// engine that went away is not hammered and one that comes back is found quickly.

/** The pace of every progress poll of the model rows, and the tick of the download hook. */
export const MODEL_POLL_MS = 1000;
/** The wait after the first failed poll; each further failure in a row doubles it. */
export const BACKOFF_STEP_MS = 1000;
/** The longest wait between polls after failures. */
export const BACKOFF_MAX_MS = 30_000;

export interface DownloadBackoff {
  failures: number;
  /** Time in ms since the epoch before which no poll runs. */
  nextAt: number;
}

export const INITIAL_DOWNLOAD_BACKOFF: DownloadBackoff = { failures: 0, nextAt: 0 };

/** The wait before the next poll after `failures` failed ones in a row, for a poller whose normal pace is `base`. */
export function downloadRetryDelay(failures: number, base: number): number {
  if (failures <= 0) return base;
  return Math.min(BACKOFF_MAX_MS, Math.max(base, BACKOFF_STEP_MS * 2 ** (failures - 1)));
}

/** The back-off after a poll that ended at `now`. */
export function nextDownloadPoll(state: DownloadBackoff, succeeded: boolean, now: number, base: number): DownloadBackoff {
  const failures = succeeded ? 0 : state.failures + 1;
  return { failures, nextAt: now + downloadRetryDelay(failures, base) };
}

export function isPollDue(state: DownloadBackoff, now: number): boolean {
  return now >= state.nextAt;
}

/** The rows say they are reconnecting while the last poll failed. */
export function isReconnecting(state: DownloadBackoff): boolean {
  return state.failures > 0;
}
