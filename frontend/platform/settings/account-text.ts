// The sign-in state of this computer in the user's Quillmere account, as the
// account section words it.

export interface AccountStatus {
  signedIn: boolean;
  connected: boolean;
  secureStorage: boolean;
  endedRemotely: boolean;
}

export interface AccountStatusText {
  message: string;
  form: boolean;
  canSignIn: boolean;
  signedIn: boolean;
  /** Signing in cannot work here: the way to pair is Remote's QR code, on its page. */
  pairOnRemote?: boolean;
}

/**
 * Where Remote's pairing QR code is, as seen from the section: shown beside it (the Remote
 * page with its link ready), on that page while Remote is still off, or on another page.
 */
export type PairingQrPlace = "shown" | "off" | "elsewhere";

const NO_SECURE_STORAGE = "This computer's secure storage is not available, so Quillmere cannot keep you signed in.";
const PAIR_INSTEAD: Readonly<Record<PairingQrPlace, string>> = {
  shown: "Use the QR code above instead: pairing needs no sign-in.",
  off: "Turn on Remote above and pair with its QR code instead: pairing needs no sign-in.",
  elsewhere: "Pair with the QR code on the Remote page instead: pairing needs no sign-in.",
};

export function accountStatusText(status: AccountStatus | null | undefined, qr: PairingQrPlace = "elsewhere"): AccountStatusText {
  if (!status) return { message: "Checking your Quillmere sign-in…", form: false, canSignIn: false, signedIn: false };
  if (status.signedIn) {
    return {
      message: status.connected
        ? "Signed in. Sign in with the same account in the Quillmere phone app and it finds this computer."
        : "Signed in. Turn on Remote so the phone app can reach this computer.",
      form: false,
      canSignIn: false,
      signedIn: true,
    };
  }
  // A QR code is offered only where one is shown, or where the page that shows it is named.
  if (!status.secureStorage) return { message: `${NO_SECURE_STORAGE} ${PAIR_INSTEAD[qr]}`, form: false, canSignIn: false, signedIn: false, pairOnRemote: qr === "elsewhere" };
  return {
    message: status.endedRemotely
      ? "This computer was removed from your Quillmere account on another device. Sign in again to add it back."
      : "Sign in with your Quillmere account to add this computer to your pool and so the phone app finds it. Your media and projects stay on your devices.",
    form: true,
    canSignIn: true,
    signedIn: false,
  };
}

/** The engine's account answer, cleaned; anything unreadable is null (no status yet). */
export function parseAccountStatus(value: unknown): AccountStatus | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.signedIn !== "boolean") return null;
  return {
    signedIn: record.signedIn,
    connected: record.connected === true,
    secureStorage: record.secureStorage === true,
    endedRemotely: record.endedRemotely === true,
  };
}
