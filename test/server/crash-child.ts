/**
 * The service in a process of its own, for the crash test: it serves the
 * database file named by its first argument and tells its parent the port
 * once it listens. The parent ends it with SIGKILL, so it has no shutdown.
 */
import { startService } from "../../server/app.ts";
import { readSettings } from "../../server/settings.ts";

const [dbFile, staticDir] = process.argv.slice(2);
if (dbFile === undefined || staticDir === undefined) throw new Error("usage: crash-child.ts <dbFile> <staticDir>");

// The limits come from the environment the parent gives, as in the real service.
const { submission, submitRequestsPerMinute } = readSettings();
startService({
  dbFile,
  staticDir,
  settings: { submission, submitRequestsPerMinute },
  port: 0,
  host: "127.0.0.1",
  sampleOnEmpty: false,
}).then(
  (service) => process.send?.({ port: service.port }),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
