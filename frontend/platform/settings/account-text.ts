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
}

export function accountStatusText(status: AccountStatus | null | undefined): AccountStatusText {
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
  if (!status.secureStorage) {
    return {
      message: "This computer's secure storage is not available, so Quillmere cannot keep you signed in. Use the QR code instead.",
      form: false,
      canSignIn: false,
      signedIn: false,
    };
  }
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
