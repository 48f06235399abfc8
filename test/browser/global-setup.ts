import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { findChromium } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

/** Installs what the browser tests need, builds the client once and finds the Chromium every test file drives. */
export default async function setup(project: TestProject): Promise<void> {
  // Exits non-zero with the packages to install when it cannot install them itself.
  execFileSync("bash", [fileURLToPath(new URL("../../tools/install-test-packages.sh", import.meta.url))], { stdio: "inherit" });
  project.provide("chromium", findChromium());
  // TEST_PREBUILT=1 tests the client already built in dist/.
  if (process.env.TEST_PREBUILT !== "1") await build({ configFile: "vite.config.ts", logLevel: "error" });
}
