// A fake desktopApi for page tests, built from the bridge contract: every input the
// page sends and every answer and event the fake gives are checked by the contract's
// own schemas, so a fake cannot drift from what the host really speaks.
import { act } from "@testing-library/react";
import { vi, type Mock } from "vitest";
import { IPC_EVENTS, type IpcEventName, type IpcEventPayload } from "../../../desktop/bridge/contract/events.ts";
import { IPC_CONTRACT, IPC_METHODS, type IpcHandlerInput, type IpcMethod, type IpcResult } from "../../../desktop/bridge/contract/methods.ts";

const UNCHECKED = Symbol("unchecked answer");

/** An answer the fake passes on without checking it: a host that sends a broken record. */
export function unchecked(value: unknown): never {
  return { [UNCHECKED]: value } as never;
}

export type FakeAnswers = {
  [M in IpcMethod]?: (input: IpcHandlerInput<M>) => IpcResult<M> | Promise<IpcResult<M>>;
};

export interface FakeDesktop {
  api: Record<string, unknown> & { [M in IpcMethod]: Mock };
  /** Sends a host event, checked against its schema, inside act. */
  emit: <E extends IpcEventName>(event: E, payload: IpcEventPayload<E>) => void;
  /** Sends an event payload as it is, for the page's own checks of what arrives. */
  emitRaw: (event: IpcEventName, payload: unknown) => void;
  listeners: (event: IpcEventName) => number;
}

/** Installs the fake as globalThis.desktopApi; methods without an answer fail as the host does for a missing part. */
export function installFakeDesktop(answers: FakeAnswers = {}): FakeDesktop {
  const listeners = new Map<IpcEventName, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = { platform: "linux", getPathForFile: () => "" };
  const all: FakeAnswers = { writeLog: () => undefined, ...answers };
  for (const method of IPC_METHODS) {
    api[method] = vi.fn(async (input: unknown = {}) => {
      const entry = IPC_CONTRACT[method];
      const checked = entry.input.parse(input);
      const answer = all[method] as ((value: unknown) => unknown) | undefined;
      if (!answer) throw new Error(`${method} is not available yet in this version of Quillmere.`);
      const value = await answer(checked);
      if (value && typeof value === "object" && UNCHECKED in value) return (value as Record<symbol, unknown>)[UNCHECKED];
      return entry.result.parse(value);
    });
  }
  for (const event of Object.keys(IPC_EVENTS) as IpcEventName[]) {
    listeners.set(event, new Set());
    const set = listeners.get(event)!;
    if (event === "onPythonSetupProgress") {
      api.onPythonSetupProgress = (callback: (payload: unknown) => void) => void set.add(callback);
      api.removePythonSetupProgress = () => set.clear();
    } else {
      api[event] = (callback: (payload: unknown) => void) => {
        set.add(callback);
        return () => set.delete(callback);
      };
    }
  }
  (globalThis as { desktopApi?: unknown }).desktopApi = api;
  const emitRaw = (event: IpcEventName, payload: unknown) => act(() => listeners.get(event)!.forEach((listener) => listener(payload)));
  return {
    api: api as FakeDesktop["api"],
    emit: (event, payload) => emitRaw(event, IPC_EVENTS[event].payload.parse(payload)),
    emitRaw,
    listeners: (event) => listeners.get(event)!.size,
  };
}

export function removeFakeDesktop(): void {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
}
