/**
 * The 疾病索引 desk's routes: the entries with their letter and sections,
 * for editors (and admins). Every change is in the audit log; names and
 * sections are cleaned by the store with the phone's allow-list before
 * they are stored.
 */
import { DISEASE_LETTERS, DISEASE_LIMITS, type DiseaseInput, STORED_ID } from "../../common/disease-api.ts";
import { createDiseaseStore } from "../disease-store.ts";
import { EDITOR, refusing } from "./content-routes.ts";
import { ConsoleError, type DeskRoutes, consoleConfig } from "./plugin.ts";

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
    sections: {
      type: "array",
      items: {
        type: "object",
        required: ["title", "content"],
        additionalProperties: false,
        properties: { title: { type: "string", maxLength: 10_000 }, content: { type: "string", maxLength: DISEASE_LIMITS.content * 2 } },
      },
    },
  },
} as const;

export const diseaseRoutes: DeskRoutes = (app, ctx) => {
  const store = createDiseaseStore(ctx.repo, app.markup.ahead);
  const CONFIG = consoleConfig(EDITOR);
  const target = (id: string) => `disease ${id}`;

  app.get<{ Querystring: { code?: string; q?: string } }>(
    "/api/diseases",
    {
      config: CONFIG,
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

  app.get<{ Params: { id: string } }>("/api/diseases/:id", { config: CONFIG, schema: { params: idParams } }, async (request) => {
    const found = store.disease(request.params.id);
    if (found === undefined) throw new ConsoleError(404, "没有这个疾病条目。");
    return found;
  });

  app.post<{ Body: DiseaseInput }>("/api/diseases", { config: CONFIG, schema: { body: entryBody } }, async (request, reply) => {
    const saved = await refusing(() => store.saveDisease(request.body));
    ctx.audit(request, "disease.add", target(saved.id), `${saved.code} · ${saved.sections.length} 段`);
    return reply.code(201).send(saved);
  });

  app.put<{ Params: { id: string }; Body: DiseaseInput }>(
    "/api/diseases/:id",
    { config: CONFIG, schema: { params: idParams, body: entryBody } },
    async (request) => {
      const saved = await refusing(() => store.saveDisease(request.body, request.params.id));
      ctx.audit(request, "disease.edit", target(saved.id), `${saved.code} · ${saved.sections.length} 段`);
      return saved;
    },
  );

  app.delete<{ Params: { id: string } }>("/api/diseases/:id", { config: CONFIG, schema: { params: idParams } }, async (request) => {
    if (!store.deleteDisease(request.params.id)) throw new ConsoleError(404, "没有这个疾病条目。");
    ctx.audit(request, "disease.delete", target(request.params.id));
    return { deleted: request.params.id };
  });
};
