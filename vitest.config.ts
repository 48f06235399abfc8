import { defineConfig } from "vitest/config";

// Three kinds of tests: pure client code in a DOM double, the content
// service over real HTTP and SQLite, and the screens in a real Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          include: ["test/unit/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "server",
          sequence: { groupOrder: 1 },
          include: ["test/server/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "browser",
          sequence: { groupOrder: 2 },
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/browser/global-setup.ts"],
          setupFiles: ["test/browser/setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file starts its own service, in a context of the Chromium its worker
          // keeps; a few at once is what an 8-core machine takes without timing noise.
          maxWorkers: 4,
        },
      },
    ],
  },
});
