// The live events of an assistant run, read as server-sent events from the engine over
// the page's authenticated fetch (EventSource cannot send the bearer header). A refused
// stream (4xx) stops for good; other failures reconnect after 1.5 s, doubling to 30 s,
// and a stream that answers brings the delay back to 1.5 s. Errors are never shown.
import { createParser } from "eventsource-parser";
import { useEffect, useRef, useState } from "react";
import { assistantActivity, type AssistantActivity } from "../../../shared/engine-records/index.ts";

export type RunActivity = Omit<AssistantActivity, "done">;
export type RunEventStream = (runId: string, init?: RequestInit) => Promise<Response>;

export const INITIAL_RUN_ACTIVITY: RunActivity = { active: false, activity: "", text: "" };
export const RUN_EVENTS_FIRST_DELAY_MS = 1500;
export const RUN_EVENTS_MAX_DELAY_MS = 30000;

export interface RunEventHandlers {
  onActivity: (activity: RunActivity) => void;
  /** Called when the events go from active to not active. */
  onRunEnd: () => void;
}

class NotJson extends Error {}

/** Follows one run's events until it is told to stop or the stream ends for good; answers the stop. */
export function followRunEvents(stream: RunEventStream, runId: string, handlers: RunEventHandlers): () => void {
  const controller = new AbortController();
  let delay = RUN_EVENTS_FIRST_DELAY_MS;
  let terminal = false;
  let wasActive = false;
  let text = "";
  let timer: ReturnType<typeof setTimeout> | null = null;

  const take = (event: AssistantActivity) => {
    terminal = event.done;
    if (event.active) {
      text = event.text;
      handlers.onActivity({ active: true, activity: event.activity, text: event.text });
    } else handlers.onActivity({ active: false, activity: event.activity, text });
    if (wasActive && !event.active) handlers.onRunEnd();
    wasActive = event.active;
  };

  const attempt = async () => {
    const response = await stream(runId, { signal: controller.signal, headers: { Accept: "text/event-stream" } });
    if (response.status >= 400 && response.status <= 499) {
      terminal = true;
      return;
    }
    if (!response.ok || !response.body) return;
    delay = RUN_EVENTS_FIRST_DELAY_MS;
    let broken = false;
    const parser = createParser({
      onEvent: (message) => {
        if (broken || terminal || controller.signal.aborted) return;
        let data: unknown;
        try {
          data = JSON.parse(message.data);
        } catch {
          broken = true;
          return;
        }
        const event = assistantActivity.safeParse(data);
        if (event.success) take(event.data);
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
        if (broken) throw new NotJson();
        if (terminal || controller.signal.aborted) break;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  };

  const connect = () => {
    timer = null;
    void attempt()
      .catch(() => undefined)
      .then(() => {
        if (controller.signal.aborted || terminal) return;
        timer = setTimeout(connect, delay);
        delay = Math.min(delay * 2, RUN_EVENTS_MAX_DELAY_MS);
      });
  };
  connect();

  return () => {
    controller.abort();
    if (timer !== null) clearTimeout(timer);
  };
}

/** The activity of the run, followed while there is a run id; restartKey starts it again (after a continue). */
export function useAssistantRunEvents(stream: RunEventStream, runId: string | null | undefined, restartKey: unknown, onRunEnd: () => void): RunActivity {
  const [state, setState] = useState<{ key: unknown[]; activity: RunActivity }>({ key: [runId, restartKey], activity: INITIAL_RUN_ACTIVITY });
  const onEnd = useRef(onRunEnd);
  useEffect(() => {
    onEnd.current = onRunEnd;
  }, [onRunEnd]);
  // A new run or restart shows the initial activity from its first render on.
  const current = state.key[0] === runId && state.key[1] === restartKey ? state.activity : INITIAL_RUN_ACTIVITY;
  useEffect(() => {
    const key = [runId, restartKey];
    setState({ key, activity: INITIAL_RUN_ACTIVITY });
    if (!runId) return;
    // Events are drawn at most once per animation frame: a fast stream costs one render a frame.
    let frame: number | null = null;
    let latest = INITIAL_RUN_ACTIVITY;
    const stop = followRunEvents(stream, runId, {
      onActivity: (activity) => {
        latest = activity;
        frame ??= requestAnimationFrame(() => {
          frame = null;
          setState({ key, activity: latest });
        });
      },
      onRunEnd: () => onEnd.current(),
    });
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [stream, runId, restartKey]);
  return current;
}
