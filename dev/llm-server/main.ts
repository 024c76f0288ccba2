// Runs the stand-in language-model server for a development run:
//   node --import tsx dev/llm-server/main.ts [--vision]
// and prints the base address to add in Settings > General > Language models.
import { startLlmServer } from "./server.ts";

const server = await startLlmServer({ vision: process.argv.includes("--vision") });
console.log(`Language-model stand-in on ${server.baseUrl} (model quillmere-dev-chat)`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
