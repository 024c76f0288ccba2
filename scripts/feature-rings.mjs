#!/usr/bin/env node
// Features may use each other only one way round: a ring of features (editor uses
// gen-space, gen-space uses editor), even through their index files, is a tangle that
// module rings do not show. Reads dependency-cruiser's graph of frontend/features.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const featureOf = (file) => /^frontend\/features\/([^/]+)\//.exec(file ?? "")?.[1] ?? null;

/** The rings among features in a cruise's modules, each as the features round it (the first again at the end). */
export function featureRings(modules) {
  const uses = new Map();
  for (const module of modules) {
    const from = featureOf(module.source);
    if (!from) continue;
    for (const dependency of module.dependencies ?? []) {
      const to = featureOf(dependency.resolved);
      if (!to || to === from) continue;
      if (!uses.has(from)) uses.set(from, new Set());
      uses.get(from).add(to);
    }
  }
  const rings = [];
  const state = new Map();
  const path = [];
  const visit = (feature) => {
    state.set(feature, "open");
    path.push(feature);
    for (const next of [...(uses.get(feature) ?? [])].sort()) {
      if (state.get(next) === "open") rings.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(feature, "done");
  };
  for (const feature of [...uses.keys()].sort()) if (!state.has(feature)) visit(feature);
  return rings;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const bin = path.join(root, "node_modules", ".bin", "depcruise");
  const args = ["frontend/features", "--config", ".dependency-cruiser.cjs", "--output-type", "json"];
  let report;
  try {
    report = execFileSync(bin, args, { cwd: root, maxBuffer: 256 * 1024 * 1024 });
  } catch (error) {
    // Other rules' violations end the cruise non-zero; they are lint:imports' to report. The graph is whole all the same.
    if (!error.stdout?.length) throw error;
    report = error.stdout;
  }
  const graph = JSON.parse(report.toString());
  const rings = featureRings(graph.modules);
  if (rings.length > 0) {
    for (const ring of rings) console.error(`  error feature-ring: ${ring.join(" → ")}`);
    console.error(
      `\nx ${rings.length} ring(s) of features. Features use each other one way round only: move what the two share down into frontend/platform, or into the feature the other uses, so that one of the two directions goes.`,
    );
    process.exit(1);
  }
  console.log("✔ no rings among the features");
}
