// The assistant stream benchmark page (bench/benchmarks/assistant-stream.ts), built as the
// studio is: a Markdown answer streamed as server-sent events through the panel's run-event
// follower into its Markdown view, with the time of every render and its commit summed,
// against one render of the final answer. The times are taken by the rendering component
// itself (its body starts the clock, its layout effect, after the commit, stops it): React's
// Profiler counts nothing in a production build. Not part of the built app.
import "../../../styles.css";
import { useLayoutEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { AssistantMarkdown } from "../../../features/assistant/AssistantMarkdown.tsx";
import { useAssistantRunEvents, type RunEventStream } from "../../../platform/assistant/run-events.ts";

let root: Root | null = null;
const element = () => document.getElementById("root")!;
const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The answer's events, one per macrotask (a message channel, so no timer clamping), then done. */
function eventStream(answer: string, count: number): RunEventStream {
  return async () => {
    const size = Math.ceil(answer.length / count);
    const encoder = new TextEncoder();
    const channel = new MessageChannel();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        channel.port1.onmessage = () => {
          sent += 1;
          const done = sent > count;
          const event = done ? { active: false, activity: "", text: "", done: true } : { active: true, activity: "Writing the answer...", text: answer.slice(0, sent * size), done: false };
          controller.enqueue(encoder.encode(`data: ${JSON.stringify(event)}\n\n`));
          if (done) controller.close();
          else channel.port2.postMessage(null);
        };
        channel.port2.postMessage(null);
      },
    });
    return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  };
}

interface RenderClock {
  started: number;
  total: number;
  renders: number;
}
const newClock = (): RenderClock => ({ started: 0, total: 0, renders: 0 });

/** Starts the clock as the component renders and stops it once its render is in the document. */
function useRenderClock(clock: RenderClock): void {
  clock.started = performance.now();
  useLayoutEffect(() => {
    clock.total += performance.now() - clock.started;
    clock.renders += 1;
  });
}

function Streamed({ stream, onEnd, clock }: { stream: RunEventStream; onEnd: () => void; clock: RenderClock }) {
  const activity = useAssistantRunEvents(stream, "bench-run", 0, onEnd);
  useRenderClock(clock);
  return <AssistantMarkdown text={activity.text} />;
}

function Final({ text, clock }: { text: string; clock: RenderClock }) {
  useRenderClock(clock);
  return <AssistantMarkdown text={text} />;
}

const bench = {
  /** Streams the answer as `count` events; the summed render time, the renders, the longest task and the wall time, in ms. */
  async stream(answer: string, count: number): Promise<{ total: number; renders: number; longest: number; wall: number; shown: number }> {
    root?.unmount();
    root = createRoot(element());
    const clock = newClock();
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const start = performance.now();
    await new Promise<void>((resolve) => {
      root!.render(
        <ThemeRoot>
          <Streamed stream={eventStream(answer, count)} onEnd={resolve} clock={clock} />
        </ThemeRoot>,
      );
    });
    await paint();
    await paint();
    const wall = performance.now() - start;
    observer.disconnect();
    return { total: clock.total, renders: clock.renders, longest, wall, shown: element().textContent?.length ?? 0 };
  },
  /** One render of the final answer in a fresh root. */
  anchor(answer: string): number {
    root?.unmount();
    root = createRoot(element());
    const clock = newClock();
    flushSync(() =>
      root!.render(
        <ThemeRoot>
          <Final text={answer} clock={clock} />
        </ThemeRoot>,
      ),
    );
    return clock.total;
  },
};

(window as unknown as { __assistantStreamBench: typeof bench }).__assistantStreamBench = bench;
document.body.dataset.ready = "true";
