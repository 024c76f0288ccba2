import fc from "fast-check";

// Property tests explore the same cases on every run, so a run never fails on a case
// found by chance; set FC_SEED to explore others, and keep what they find as a test.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261226) });
