/**
 * What every other plugin of the service stands on: the settings, the
 * headers made from them, and the stores of the database (`db/`). Each is a plugin of its own
 * that decorates the app, so that a plugin registered after them (the
 * servlets, the site, the console) reads `app.settings`, `app.headerSets`
 * and `app.repo`.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type HeaderSets, headerSets } from "./headers.ts";
import type { Repository } from "./db/index.ts";
import { loadSampleContent } from "./sample-content.ts";
import type { Settings } from "./settings.ts";

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    headerSets: HeaderSets;
    repo: Repository;
  }
}

export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate("settings", settings);
    app.decorate("headerSets", headerSets(settings));
  },
  { name: "settings" },
);

export interface DatabaseOptions {
  /** The open database's stores; the plugin closes it when the app closes. */
  repo: Repository;
  /** Load the sample content when the database holds nothing yet. */
  sampleOnEmpty?: boolean;
}

export const databasePlugin = fp<DatabaseOptions>(
  async (app, { repo, sampleOnEmpty }) => {
    if (sampleOnEmpty === true && repo.isEmpty()) loadSampleContent(repo);
    app.decorate("repo", repo);
    app.addHook("onClose", async () => repo.close());
  },
  { name: "database", dependencies: ["settings"] },
);

/**
 * The servlets and files take no request body: whatever a request sends
 * is left unread, so that any method and content type reaches the route
 * and gets its own refusal (405) rather than a parser's.
 */
export function acceptAnyBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null));
}
