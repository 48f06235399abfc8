/** `npm run serve`: the content service with the built client, on one origin. */
import { existsSync } from "node:fs";
import { type StartedService, startService } from "./app.ts";
import { DatabaseFileError, SchemaError } from "./db/errors.ts";
import { FIRST_ADMIN_COMMAND } from "./console/operator.ts";
import { backgroundLog } from "./operations.ts";
import { EXIT_BAD_CONFIG, type Settings, SettingsError, readSettings } from "./settings.ts";
import { SourceKeyError } from "./source-key.ts";

/**
 * Resolves once the service listens and the signal handlers are set. From then on the open server
 * keeps the process alive, and later failures no longer reach the catch at the bottom.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    // Only a settings mistake gets the configuration exit code; any other error goes on to the
    // last catch and ends with 1.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Configuration error: ${error.message}`);
    process.exit(EXIT_BAD_CONFIG);
  }

  // A missing client folder is no reason to stop: the start goes on after the warning.
  if (!existsSync(settings.staticDir)) {
    console.warn(`Warning: STATIC_DIR "${settings.staticDir}" does not exist; run "npm run build" for the client.`);
  }
  let service: StartedService;
  try {
    service = await startService({
      dbFile: settings.dbFile,
      staticDir: settings.staticDir,
      settings,
      port: settings.port,
      host: settings.host,
      sampleOnEmpty: true,
      log: backgroundLog(1),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A taken or forbidden port exits with 1, not EXIT_BAD_CONFIG, so the two kinds of failure
    // stay distinct to whatever started the process.
    if (code === "EADDRINUSE" || code === "EACCES") {
      console.error(`Cannot listen on ${settings.host}:${settings.port} (${code}). Set PORT to another port.`);
      process.exit(1);
    }
    // The file, what is wrong with it and what to do: no stack, which says nothing to an operator.
    if (error instanceof DatabaseFileError || error instanceof SchemaError || error instanceof SourceKeyError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(EXIT_BAD_CONFIG);
    }
    throw error;
  }

  const origin = `http://localhost:${service.port}`;
  console.log(`Content service on ${origin}/`);
  console.log(`Open the app (web shell): ${origin}/host/`);
  console.log(`Plain browser: ${origin}/`);
  console.log(`Staff console: ${origin}/admin/`);
  if (service.repo.accounts.count() === 0) {
    console.log(`No console account exists yet. Create the first admin with: ${FIRST_ADMIN_COMMAND}`);
  }

  // Shared by both signals, so a second Ctrl+C, or SIGTERM after SIGINT, does not start another
  // close while the first is under way.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    service.app.log.info({ signal }, "closing");
    void service.close().then(() => process.exit(0));
  };
  // A listener replaces Node's default of ending at once on the signal, so the process ends
  // through the exit in `stop`, after the close has resolved.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
