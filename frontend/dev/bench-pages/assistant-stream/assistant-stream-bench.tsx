// Development-server entry of the assistant stream benchmark (bench/benchmarks/assistant-stream.ts):
// a Markdown answer streamed as server-sent events through the panel's run-event
// follower into its Markdown view, with the render time of every commit summed, against
// one render of the final answer. Not part of the built app.
import "../../../styles.css";
import { Profiler, type ProfilerOnRenderCallback } from "react";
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

function Streamed({ stream, onEnd }: { stream: RunEventStream; onEnd: () => void }) {
  const activity = useAssistantRunEvents(stream, "bench-run", 0, onEnd);
  return <AssistantMarkdown text={activity.text} />;
}

const bench = {
  /** Streams the answer as `count` events; the summed render time, the renders, the longest task and the wall time, in ms. */
  async stream(answer: string, count: number): Promise<{ total: number; renders: number; longest: number; wall: number; shown: number }> {
    root?.unmount();
    root = createRoot(element());
    let total = 0;
    let renders = 0;
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const onRender: ProfilerOnRenderCallback = (_id, _phase, actual) => {
      total += actual;
      renders += 1;
    };
    const start = performance.now();
    await new Promise<void>((resolve) => {
      root!.render(
        <ThemeRoot>
          <Profiler id="stream" onRender={onRender}>
            <Streamed stream={eventStream(answer, count)} onEnd={resolve} />
          </Profiler>
        </ThemeRoot>,
      );
    });
    await paint();
    await paint();
    const wall = performance.now() - start;
    observer.disconnect();
    return { total, renders, longest, wall, shown: element().textContent?.length ?? 0 };
  },
  /** One render of the final answer in a fresh root. */
  anchor(answer: string): number {
    root?.unmount();
    root = createRoot(element());
    let total = 0;
    flushSync(() =>
      root!.render(
        <ThemeRoot>
          <Profiler id="anchor" onRender={(_id, _phase, actual) => (total += actual)}>
            <AssistantMarkdown text={answer} />
          </Profiler>
        </ThemeRoot>,
      ),
    );
    return total;
  },
};

(window as unknown as { __assistantStreamBench: typeof bench }).__assistantStreamBench = bench;
document.body.dataset.ready = "true";
