import { afterAll } from "vitest";
import { disconnectBrowser } from "./harness.ts";

// The worker's Chromium outlives the file: what the file opened in it goes with its connection.
afterAll(disconnectBrowser);
