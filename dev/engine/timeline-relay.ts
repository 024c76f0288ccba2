// The timeline command relay: agents' timeline tools queue commands for the editor that
// has a project open; that editor long-polls for the next one and posts its result back.
// Commands wait in one queue per project. An editor counts as open while it polls: a
// poll is held up to 25 s, so an open editor is seen at least that often.
import { randomUUID } from "node:crypto";
import type { TimelineCommandResultRecord } from "../../shared/engine-records/index.ts";

/** An editor not seen polling for this long is taken as closed. */
export const EDITOR_SEEN_MS = 40_000;
const KEEP_DONE = 100;

export interface EditorPresence {
  client: string;
  projectId: string;
  projectName: string;
  timelineId: string | null;
  timelineName: string | null;
  lastSeen: number;
}

export type CommandState = "queued" | "sent" | "done" | "withdrawn";

export interface RelayedCommand {
  id: string;
  projectId: string;
  state: CommandState;
  result: TimelineCommandResultRecord | null;
}

type Arguments = Record<string, unknown>;

interface Entry extends RelayedCommand {
  command: Arguments;
  listeners: Set<() => void>;
}

interface Waiter {
  client: string;
  projectId: string;
  hand: (command: Arguments & { id: string }) => void;
}

export interface TimelineRelay {
  /** The next command for the editor's project: at once when one waits, else when one comes within holdMs, else none. */
  next(editor: Omit<EditorPresence, "lastSeen">, holdMs: number, signal?: AbortSignal): Promise<{ command?: Arguments & { id: string } }>;
  queue(projectId: string, command: Arguments): RelayedCommand;
  /** Stores an editor's result; false when the id is unknown. */
  answer(id: string, result: TimelineCommandResultRecord): boolean;
  /** The command once done, or as it stands when the wait ran out or the signal ended it. */
  settle(id: string, waitMs: number, signal?: AbortSignal): Promise<RelayedCommand | null>;
  /** Takes a command that no editor fetched yet out of its queue. */
  withdraw(id: string): void;
  get(id: string): RelayedCommand | null;
  /** Editors seen polling lately, newest first. */
  openEditors(): EditorPresence[];
}

const view = ({ id, projectId, state, result }: Entry): RelayedCommand => ({ id, projectId, state, result });

export function createTimelineRelay(now: () => number = Date.now): TimelineRelay {
  const editors = new Map<string, EditorPresence>();
  const queues = new Map<string, string[]>();
  const entries = new Map<string, Entry>();
  const waiters: Waiter[] = [];

  const changed = (entry: Entry) => {
    for (const listener of [...entry.listeners]) listener();
  };
  const forgetOld = () => {
    const done = [...entries.values()].filter((entry) => entry.state === "done" || entry.state === "withdrawn");
    for (const old of done.slice(0, Math.max(0, done.length - KEEP_DONE))) entries.delete(old.id);
  };
  const send = (entry: Entry) => {
    entry.state = "sent";
    changed(entry);
    return { ...entry.command, id: entry.id };
  };

  return {
    next(editor, holdMs, signal) {
      editors.set(editor.client, { ...editor, lastSeen: now() });
      const queue = queues.get(editor.projectId) ?? [];
      while (queue.length > 0) {
        const entry = entries.get(queue.shift()!);
        if (entry?.state === "queued") return Promise.resolve({ command: send(entry) });
      }
      return new Promise((resolve) => {
        const waiter: Waiter = { client: editor.client, projectId: editor.projectId, hand: (command) => finish({ command }) };
        const timer = setTimeout(() => finish({}), holdMs);
        const onAbort = () => finish({});
        function finish(answer: { command?: Arguments & { id: string } }) {
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          const seen = editors.get(editor.client);
          if (seen) seen.lastSeen = now();
          resolve(answer);
        }
        // An editor that polls again replaces its own earlier request, which then gets no command.
        for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i].client === editor.client) waiters.splice(i, 1);
        if (signal?.aborted) return finish({});
        waiters.push(waiter);
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },

    queue(projectId, command) {
      const entry: Entry = { id: `cmd-${randomUUID()}`, projectId, state: "queued", result: null, command, listeners: new Set() };
      entries.set(entry.id, entry);
      const waiter = waiters.find((candidate) => candidate.projectId === projectId);
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.hand(send(entry));
      } else {
        queues.set(projectId, [...(queues.get(projectId) ?? []), entry.id]);
      }
      return view(entry);
    },

    answer(id, result) {
      const entry = entries.get(id);
      if (!entry) return false;
      if (entry.state !== "done") {
        entry.state = "done";
        entry.result = result;
        changed(entry);
        forgetOld();
      }
      return true;
    },

    settle(id, waitMs, signal) {
      const entry = entries.get(id);
      if (!entry) return Promise.resolve(null);
      if (entry.state === "done" || entry.state === "withdrawn" || waitMs <= 0) return Promise.resolve(view(entry));
      return new Promise((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          entry.listeners.delete(onChange);
          signal?.removeEventListener("abort", finish);
          resolve(view(entry));
        };
        const onChange = () => {
          if (entry.state === "done" || entry.state === "withdrawn") finish();
        };
        const timer = setTimeout(finish, waitMs);
        entry.listeners.add(onChange);
        signal?.addEventListener("abort", finish, { once: true });
      });
    },

    withdraw(id) {
      const entry = entries.get(id);
      if (!entry || entry.state !== "queued") return;
      entry.state = "withdrawn";
      queues.set(entry.projectId, (queues.get(entry.projectId) ?? []).filter((queued) => queued !== id));
      changed(entry);
      forgetOld();
    },

    get: (id) => {
      const entry = entries.get(id);
      return entry ? view(entry) : null;
    },

    openEditors() {
      const since = now() - EDITOR_SEEN_MS;
      const waiting = new Set(waiters.map((waiter) => waiter.client));
      return [...editors.values()].filter((editor) => editor.lastSeen >= since || waiting.has(editor.client)).sort((a, b) => b.lastSeen - a.lastSeen);
    },
  };
}
