/**
 * The service in a process of its own, for the console import's memory
 * test: it serves the database file named by its first argument with an
 * editor signed in, and tells its parent the port, cookie and token.
 */
import { startService } from "../../server/app.ts";
import { hashPassword } from "../../server/console/passwords.ts";

const [dbFile, staticDir] = process.argv.slice(2);
if (dbFile === undefined || staticDir === undefined) throw new Error("usage: import-child.ts <dbFile> <staticDir>");
const PASSWORD = "import child password";

async function main(dbFile: string, staticDir: string): Promise<void> {
  const service = await startService({ dbFile, staticDir, sampleOnEmpty: false, port: 0, host: "127.0.0.1" });
  service.repo.accounts.create("chen", await hashPassword(PASSWORD), ["editor"]);
  const login = await service.app.inject({
    method: "POST",
    url: "/admin/api/login",
    headers: { origin: service.url, host: new URL(service.url).host },
    payload: { name: "chen", password: PASSWORD },
  });
  process.send?.({
    url: service.url,
    cookie: String(login.headers["set-cookie"]).split(";")[0],
    token: login.json<{ token: string }>().token,
  });
}

main(dbFile, staticDir).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
