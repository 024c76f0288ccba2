// The Remote page's engine state: the remote-access setting, the paired devices with
// their polling and revoking, and the Android pairing code with its renewals. The
// pairing code lives only in component state: never in the query cache, the router
// or a log.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { remoteExposureEnabled, toggleRemoteExposure } from "../../platform/settings/app-settings-model.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { DEVICE_POLL_MS, readPairingOffer, renewalDelay, shownDevices, type PhonePairingOffer, type RemoteDevice } from "./remote-model.ts";

export function useRemoteAccess(): { enabled: boolean; toggle: () => void } {
  const { settings, updateSettings } = useAppSettings();
  const toggle = useCallback(() => updateSettings((current) => ({ ...current, remoteExposure: toggleRemoteExposure(current.remoteExposure) })), [updateSettings]);
  return { enabled: remoteExposureEnabled(settings.remoteExposure), toggle };
}

type DevicesApi = Pick<BackendApi, "listRemoteDevices" | "revokeRemoteDevice">;

export function useRemoteDevices({ api, active, poll, interval = DEVICE_POLL_MS }: { api: DevicesApi; active: boolean; poll: boolean; interval?: number }) {
  const [devices, setDevices] = useState<RemoteDevice[]>([]);
  const [revokingId, setRevokingId] = useState<string | null>(null);
  const live = useRef(false);
  const fetchList = useCallback(async () => {
    try {
      const result = await api.listRemoteDevices();
      // An answer after the list was closed is dropped; a failed one keeps the last list.
      if (live.current && result.ok) setDevices(shownDevices(result.data));
    } catch {
      // Kept as it was.
    }
  }, [api]);
  useEffect(() => {
    if (!active) {
      setDevices([]);
      return;
    }
    live.current = true;
    void fetchList();
    const timer = poll ? setInterval(() => void fetchList(), interval) : undefined;
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [active, poll, interval, fetchList]);
  const revoke = useCallback(
    async (id: string): Promise<boolean> => {
      setRevokingId(id);
      try {
        const result = await api.revokeRemoteDevice(id);
        if (!result.ok) return false;
        await fetchList();
        return true;
      } catch {
        return false;
      } finally {
        setRevokingId((current) => (current === id ? null : current));
      }
    },
    [api, fetchList],
  );
  return { devices, revoke, revokingId };
}

export interface PairingCodeView {
  offer: PhonePairingOffer | null;
  error: string | null;
  renew: () => void;
}

/** Asks for a code on showing and whenever it expires; a renewal aborts the request before it and ignores its late answer. */
export function usePhonePairingCode(api: Pick<BackendApi, "createPhonePairingOffer">, now: () => number = Date.now): PairingCodeView {
  const [offer, setOffer] = useState<PhonePairingOffer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const lastWasShort = useRef(false);
  useEffect(() => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    setOffer(null);
    setError(null);
    void (async () => {
      try {
        const result = await api.createPhonePairingOffer(undefined, { signal: controller.signal });
        if (controller.signal.aborted) return;
        if (!result.ok) {
          setError(result.error.message || "Could not get a pairing code.");
          return;
        }
        const next = readPairingOffer(result.data);
        if (!next) {
          setError("Could not get a pairing code.");
          return;
        }
        setOffer(next);
        const { delay, short } = renewalDelay(next.expires_at_ms, now(), lastWasShort.current);
        lastWasShort.current = short;
        timer = setTimeout(() => setRound((n) => n + 1), delay);
      } catch (thrown) {
        if (controller.signal.aborted) return;
        setError(thrown instanceof Error && thrown.message ? thrown.message : "Could not get a pairing code.");
      }
    })();
    return () => {
      controller.abort();
      clearTimeout(timer);
    };
  }, [api, round, now]);
  const renew = useCallback(() => {
    lastWasShort.current = false;
    setRound((n) => n + 1);
  }, []);
  return { offer, error, renew };
}
