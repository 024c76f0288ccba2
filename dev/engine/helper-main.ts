// A helper process of the engine (helper-process.ts): it runs the one task it is sent,
// sends its notes and its result back, and ends; it ends too when the engine goes.
import { helperFailure, type HelperMessage } from "./helper-process.ts";
import { HELPER_TASKS, type HelperTaskName } from "./helper-tasks.ts";

const send = (message: HelperMessage) => new Promise<void>((resolve) => process.send?.(message, undefined, undefined, () => resolve()));

process.on("disconnect", () => process.exit(0));
process.once("message", (message: { task: HelperTaskName; input: never }) => {
  void (async () => {
    const run = HELPER_TASKS[message.task] as ((input: never, note: (value: unknown) => void) => Promise<unknown>) | undefined;
    try {
      if (!run) throw new Error(`There is no helper task ${String(message.task)}.`);
      const result = await run(message.input, (note) => void send({ note }));
      await send({ result });
      process.exit(0);
    } catch (error) {
      await send({ error: helperFailure(error) });
      process.exit(1);
    }
  })();
});
