import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function onPath(name: string): string | undefined {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  const found = r.stdout.trim();
  return r.status === 0 && found !== "" ? found : undefined;
}

/**
 * The Chromium the browser tests drive: CHROMIUM_PATH, else one on PATH.
 * The set-up has already run tools/install-test-packages.sh, which installs
 * Debian's package where it can; otherwise the error says how to get one.
 */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH is set to ${set}, which does not exist`);
    return set;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(
    "No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}

/** Flags for a quiet headless Chromium on a machine with a closed network. */
export function chromiumArgs(): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
