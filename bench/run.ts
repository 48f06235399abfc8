/**
 * `npm run bench`: runs each benchmark module in turn. A module exports
 * `run()`, which prints its own labelled lines; add new ones to the list.
 */
interface Benchmark {
  name: string;
  /**
   * A function rather than a loaded module, so that a benchmark's top-level code runs only when
   * its turn comes.
   */
  load: () => Promise<{ run(): Promise<void> }>;
}

const benchmarks: Benchmark[] = [
  { name: "content service", load: () => import("./service.ts") },
  { name: "behind nginx", load: () => import("./proxy.ts") },
  { name: "first-screen bytes", load: () => import("./first-screen.ts") },
  { name: "disease index", load: () => import("./sickindex.ts") },
  { name: "first paint", load: () => import("./first-paint.ts") },
  { name: "search and deep pages", load: () => import("./search.ts") },
  { name: "the full archive", load: () => import("./archive.ts") },
  { name: "console login", load: () => import("./console-login.ts") },
  { name: "reads during a flood of questions", load: () => import("./flood.ts") },
  { name: "reads during the worst previews", load: () => import("./markup.ts") },
  { name: "reads during a console import", load: () => import("./console-import.ts") },
  { name: "the operator's import", load: () => import("./operator-import.ts") },
  { name: "统计 over a large history", load: () => import("./stats.ts") },
];

async function main(): Promise<void> {
  // One at a time, because benchmarks running together would distort each other's timings. An
  // error in one ends the loop, and those after it don't run.
  for (const benchmark of benchmarks) {
    console.log(`\n== ${benchmark.name}`);
    // Taken before load(), so the printed time includes importing the module.
    const started = Date.now();
    await (await benchmark.load()).run();
    console.log(`(${benchmark.name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling process.exit(), so pending output can still be written; the
  // process ends once nothing keeps it alive.
  process.exitCode = 1;
});
