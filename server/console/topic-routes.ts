/**
 * The 健康主题 desk's routes, for editors (and admins): the two health-topic
 * trees (add, rename with a summary, move, delete), every change in the
 * audit log, the summaries cleaned with the phone's allow-list before they
 * are stored.
 */
import { TOPIC_LIMITS } from "../../common/topics-api.ts";
import { type DeskRoutes, EDITOR, refusing, route } from "./route-kit.ts";

const CLASS_ID = { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" } as const;
const idParams = { type: "object", required: ["id"], properties: { id: CLASS_ID } } as const;
const texts = {
  classcname: { type: "string", maxLength: TOPIC_LIMITS.name * 4 },
  content: { type: "string", maxLength: TOPIC_LIMITS.content },
} as const;
const addBody = {
  type: "object",
  required: ["parentid", "classcname", "content"],
  additionalProperties: false,
  properties: { parentid: CLASS_ID, ...texts },
} as const;
const editBody = {
  type: "object",
  required: ["classcname", "content"],
  additionalProperties: false,
  properties: texts,
} as const;
const moveBody = {
  type: "object",
  required: ["parentid", "position"],
  additionalProperties: false,
  properties: { parentid: CLASS_ID, position: { type: "integer", minimum: 0, maximum: 10_000 } },
} as const;

export const topicRoutes: DeskRoutes = (app, ctx) => {
  const topics = ctx.repo.topics;

  route(app, "GET /topics", { rights: EDITOR }, async () => topics.tree());

  route(app, "POST /topics", { rights: EDITOR, schema: { body: addBody } }, async (request, reply) => {
    const added = await ctx.once(request, async () => {
      const made = await refusing(() => topics.add(request.body));
      ctx.audit(request, "topic.add", `class ${made.classid}`, `${made.classcname} under ${made.parentid}`);
      return made;
    });
    reply.code(201);
    return added;
  });

  route(app, "PUT /topics/:id", { rights: EDITOR, schema: { params: idParams, body: editBody } }, async (request) => {
    const edited = await refusing(() => topics.edit(request.params.id, request.body));
    ctx.audit(request, "topic.edit", `class ${edited.classid}`, edited.classcname);
    return edited;
  });

  route(
    app,
    "POST /topics/:id/move",
    { rights: EDITOR, schema: { params: idParams, body: moveBody } },
    async (request) => {
      const moved = refusing(() => topics.move(request.params.id, request.body));
      ctx.audit(request, "topic.move", `class ${moved.classid}`, `under ${moved.parentid} at ${moved.sort}`);
      return moved;
    },
  );

  route(app, "DELETE /topics/:id", { rights: EDITOR, schema: { params: idParams } }, async (request) => {
    const removed = refusing(() => topics.remove(request.params.id));
    ctx.audit(request, "topic.delete", `class ${removed.classid}`, removed.classcname);
    return { deleted: removed.classid };
  });
};
