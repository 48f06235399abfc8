import type { TestProject } from "vitest/node";
import { build } from "vite";
import { findChromium } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

/** Builds the client once and finds the Chromium every test file drives. */
export default async function setup(project: TestProject): Promise<void> {
  project.provide("chromium", findChromium());
  // TEST_PREBUILT=1 tests the client already built in dist/.
  if (process.env.TEST_PREBUILT !== "1") await build({ configFile: "vite.config.ts", logLevel: "error" });
}
