// Builds a page exactly as `npm run build` does (Vite's production build with the
// repository's configuration) and writes a report of its chunks and their modules.
// Run in a fresh process, so nothing an earlier benchmark set up in its own process
// (a development server sets NODE_ENV) changes the build. "--counting" builds it with
// React's profiling build and the functions' own names kept, for a page that counts
// which components rendered (React's production build neither times nor names them).
//
//   tsx bench/support/page-build.ts <outDir> <report.json> [root] [--counting]
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";

export interface BuiltModule {
  /** The module's path relative to the repository, or its virtual id. */
  id: string;
  /** Gzip size of the module's code as it stands in its chunk. */
  gzip: number;
}

export interface BuiltChunk {
  file: string;
  isEntry: boolean;
  /** Chunks this one imports statically: the page loads them with it. */
  imports: string[];
  dynamicImports: string[];
  modules: BuiltModule[];
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function chunkReport(chunks: BuiltChunk[]): Plugin {
  return {
    name: "quillmere-chunk-report",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        chunks.push({
          file: output.fileName,
          isEntry: output.isEntry,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          modules: Object.entries(output.modules).map(([id, module]) => ({
            id: path.isAbsolute(id) ? path.relative(repoRoot, id) : id,
            gzip: module.code ? gzipSync(module.code).length : 0,
          })),
        });
      }
    },
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const counting = args.includes("--counting");
  const [outDir, reportFile, root] = args.filter((arg) => arg !== "--counting");
  if (!outDir || !reportFile) throw new Error("Usage: page-build.ts <outDir> <report.json> [root] [--counting]");
  const chunks: BuiltChunk[] = [];
  const profilingReactDom = path.join(repoRoot, "node_modules", "react-dom", "profiling.js");
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    ...(root ? { root: path.resolve(root) } : {}),
    ...(counting ? { resolve: { alias: [{ find: /^react-dom\/client$/, replacement: profilingReactDom }] } } : {}),
    logLevel: "warn",
    build: { outDir: path.resolve(outDir), emptyOutDir: true, ...(counting ? { rolldownOptions: { output: { keepNames: true } } } : {}) },
    plugins: [chunkReport(chunks)],
  });
  writeFileSync(reportFile, JSON.stringify({ chunks }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
