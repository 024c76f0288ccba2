/*
 * Runs the useLoraLibrary hook against a fake engine API and checks both its state and the calls
 * it makes. The first test moves through a resumed session, a download that completes and one that
 * fails. The second turns tracking off and checks that nothing is polled. Timers are real, so the
 * tests wait for results instead of advancing a clock.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { useLoraLibrary } from "./lora-library.ts";

describe("useLoraLibrary", () => {
  test("follows a started download to its end, lists again, and reports a failed one by its key; a running one is resumed at the start", async () => {
    // Scripted poll answers by session id. The progress fake shifts answers off until one is left
    // and then repeats it, so s1 says "downloading" once and "complete" from then on.
    const sessions: Record<string, { status: string; progress: number; error?: string }[]> = {
      s1: [{ status: "downloading", progress: 50 }, { status: "complete", progress: 100 }],
      s2: [{ status: "error", progress: 10, error: "The hub said no." }],
      s0: [{ status: "complete", progress: 100 }],
    };
    const api = {
      listLoras: vi.fn(async () => ({ ok: true as const, data: { loras: [] } })),
      getLoraDownloadActive: vi.fn(async () => ({ ok: true as const, data: { session_id: "s0", lora_id: "clay", progress: 70 } })),
      startLoraDownload: vi.fn(async (body: unknown) => ({ ok: true as const, data: { sessionId: (body as { lora_id: string }).lora_id === "felt" ? "s1" : "s2" } })),
      getLoraDownloadProgress: vi.fn(async ({ sessionId }: { sessionId: string }) => ({ ok: true as const, data: sessions[sessionId].length > 1 ? sessions[sessionId].shift()! : sessions[sessionId][0] })),
    };
    const { result } = renderHook(() => useLoraLibrary(true, api as never));
    await waitFor(() => expect(result.current.catalogStatus).toBe("loaded"));
    await waitFor(() => expect(api.getLoraDownloadProgress).toHaveBeenCalledWith({ sessionId: "s0" }));
    await waitFor(() => expect(result.current.downloadingKey).toBeNull());

    await act(() => result.current.downloadLora("felt", "v2"));
    expect(result.current.downloadingKey).toBe("felt::v2");
    // The first poll runs at once and reads 50, and the one that reads "complete" comes an
    // interval later. That can outlast waitFor's default of one second, hence the longer timeout.
    await waitFor(() => expect(result.current.downloadingKey).toBeNull(), { timeout: 3000 });
    // One list on mount, one when s0 ends and one when s1 ends.
    expect(api.listLoras.mock.calls.length).toBeGreaterThanOrEqual(3);

    await act(() => result.current.downloadLora("clay"));
    await waitFor(() => expect(result.current.downloadError).toEqual({ key: "clay", message: "The hub said no." }));
  });

  test("a copy that only reads the list never follows a running download", async () => {
    const api = {
      listLoras: vi.fn(async () => ({ ok: true as const, data: { loras: [] } })),
      getLoraDownloadActive: vi.fn(async () => ({ ok: true as const, data: { session_id: "s0", lora_id: "clay", progress: 70 } })),
      getLoraDownloadProgress: vi.fn(async () => ({ ok: true as const, data: { status: "downloading", progress: 80 } })),
    };
    const { result } = renderHook(() => useLoraLibrary(true, api as never, { trackDownloads: false }));
    await waitFor(() => expect(result.current.catalogStatus).toBe("loaded"));
    // Gives the mount effects time to run, since a call that never happens cannot be waited for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.getLoraDownloadActive).not.toHaveBeenCalled();
    expect(api.getLoraDownloadProgress).not.toHaveBeenCalled();
    expect(result.current.downloadingKey).toBeNull();
  });
});
