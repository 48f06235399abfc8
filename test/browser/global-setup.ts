import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserServer } from "playwright-core";
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { chromiumArgs, findChromium } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** One Chromium per worker: the address a file of worker n connects to is at n - 1. */
    browsers: string[];
  }
}

/**
 * Installs what the browser tests need, builds the client once and starts
 * one Chromium per worker. Every test file runs in a fresh process, so the
 * browsers live here, and a file connects to its worker's at its start.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Exits non-zero with the packages to install when it cannot install them itself.
  execFileSync("bash", [fileURLToPath(new URL("../../tools/install-test-packages.sh", import.meta.url))], {
    stdio: "inherit",
  });
  const executablePath = findChromium();
  const workers = Math.max(1, project.config.maxWorkers || 1);
  const [servers] = await Promise.all([
    Promise.all(Array.from({ length: workers }, () => chromium.launchServer({ executablePath, args: chromiumArgs() }))),
    // TEST_PREBUILT=1 tests the client already built in dist/.
    process.env.TEST_PREBUILT === "1" ? undefined : build({ configFile: "vite.config.ts", logLevel: "error" }),
  ]);
  project.provide(
    "browsers",
    servers.map((s: BrowserServer) => s.wsEndpoint()),
  );
  return async () => {
    await Promise.all(servers.map((s) => s.close()));
  };
}
