/**
 * The 疾病索引 desk's routes: the entries with their letter and sections,
 * and the letter proposed for a name, for editors (and admins). Every
 * change is in the audit log; names and sections are cleaned by the store
 * with the phone's allow-list before they are stored.
 */
import { DISEASE_LETTERS, DISEASE_LIMITS, STORED_ID } from "../../common/disease-api.ts";
import { proposeLetter } from "../pinyin.ts";
import type { Versioned } from "../../common/console-api.ts";
import { ConsoleError, type DeskRoutes, EDITOR, refusing, route } from "./route-kit.ts";

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: STORED_ID.source } },
} as const;

// Only the shape here: the store says, in the editor's words, what is wrong with a value.
const entryBody = {
  type: "object",
  required: ["code", "name", "sections"],
  additionalProperties: false,
  properties: {
    code: { type: "string", maxLength: 10 },
    name: { type: "string", maxLength: 10_000 },
    // The store says which limit a list breaks; this only bounds what is read.
    alias: { type: "array", maxItems: 1000, items: { type: "string", maxLength: 10_000 } },
    sections: {
      type: "array",
      items: {
        type: "object",
        required: ["title", "content"],
        additionalProperties: false,
        properties: {
          title: { type: "string", maxLength: 10_000 },
          content: { type: "string", maxLength: DISEASE_LIMITS.content * 2 },
        },
      },
    },
    version: { type: "integer", minimum: 0 },
  },
} as const;

export const diseaseRoutes: DeskRoutes = (app, ctx) => {
  const store = ctx.repo.diseases;
  const target = (id: string) => `disease ${id}`;
  const versioned = <T extends { id: string }>(entry: T): Versioned<T> => ({
    ...entry,
    version: ctx.edits.versionOf("disease", entry.id),
  });

  route(
    app,
    "GET /diseases",
    {
      rights: EDITOR,
      schema: {
        querystring: {
          type: "object",
          properties: { code: { type: "string", enum: [...DISEASE_LETTERS] }, q: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const { code, q } = request.query;
      return { items: store.listDiseases({ ...(code ? { code } : {}), ...(q ? { search: q } : {}) }) };
    },
  );

  route(app, "GET /diseases/:id", { rights: EDITOR, schema: { params: idParams } }, async (request) => {
    const found = store.disease(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "没有这个疾病条目。");
    return versioned(found);
  });

  route(app, "POST /diseases", { rights: EDITOR, schema: { body: entryBody } }, async (request, reply) => {
    const saved = await ctx.once(request, async () => {
      const added = await refusing(() => store.saveDisease(request.body));
      ctx.audit(request, "disease.add", target(added.id), `${added.code} · ${added.sections.length} 段`);
      return versioned(added);
    });
    reply.code(201);
    return saved;
  });

  route(
    app,
    "PUT /diseases/:id",
    { rights: EDITOR, schema: { params: idParams, body: entryBody } },
    async (request) => {
      const { version, ...entry } = request.body;
      const saved = await ctx.edits.save(request, "disease", request.params.id, version, () =>
        refusing(() => store.saveDisease(entry, request.params.id)),
      );
      ctx.audit(request, "disease.edit", target(saved.id), `${saved.code} · ${saved.sections.length} 段`);
      return versioned(saved);
    },
  );

  route(app, "DELETE /diseases/:id", { rights: EDITOR, schema: { params: idParams } }, async (request) => {
    if (!store.deleteDisease(request.params.id)) throw new ConsoleError(404, "没有这个疾病条目。");
    ctx.edits.forget("disease", request.params.id);
    ctx.audit(request, "disease.delete", target(request.params.id));
    return { deleted: request.params.id };
  });

  // Beside the entries' addresses, not among them: an imported entry's id may be any word, "letter" too.
  route(
    app,
    "GET /disease-letter",
    {
      rights: EDITOR,
      schema: { querystring: { type: "object", properties: { name: { type: "string", maxLength: 200 } } } },
    },
    async (request) => ({ letter: proposeLetter(request.query.name ?? "") ?? null }),
  );
};
