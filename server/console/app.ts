/**
 * A Fastify instance that carries the console alone over a repository the
 * caller keeps open, for tests that turn the console's clock; the service
 * registers `consolePlugin` in `buildService`.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { settingsPlugin } from "../core.ts";
import { markupPlugin } from "../markup.ts";
import type { Repository } from "../repository.ts";
import { DEFAULT_SETTINGS, type Settings } from "../settings.ts";
import { CONSOLE_PREFIX, type ConsoleOptions, consolePlugin } from "./plugin.ts";

export async function buildConsoleApp(opts: ConsoleOptions & { repo: Repository; settings?: Partial<Settings> }): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings };
  const app = Fastify({ logger: false, trustProxy: settings.trustProxy.length === 0 ? false : settings.trustProxy });
  await app.register(settingsPlugin, { settings });
  app.decorate("repo", opts.repo);
  await app.register(markupPlugin);
  await app.register(consolePlugin, { staticDir: opts.staticDir, now: opts.now, desks: opts.desks, prefix: CONSOLE_PREFIX });
  await app.ready();
  return app;
}
