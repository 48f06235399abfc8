/**
 * The 健康主题 desk's routes, for editors (and admins): the two health-topic
 * trees (add, rename with a summary, move, delete), every change in the
 * audit log, the summaries cleaned with the phone's allow-list before they
 * are stored.
 */
import type { Versioned } from "../../common/console-api.ts";
import { TOPIC_LIMITS } from "../../common/topics-api.ts";
import { type DeskRoutes, EDITOR, refusing, route } from "./route-kit.ts";

/**
 * One pattern for path ids and body parents alike: 1 to 64 letters, digits, "_" or "-", so an
 * empty id or one with a slash fails the schema.
 */
const CLASS_ID = { type: "string", pattern: "^[0-9A-Za-z_-]{1,64}$" } as const;
const idParams = { type: "object", required: ["id"], properties: { id: CLASS_ID } } as const;
/**
 * The name's bound here is four times TOPIC_LIMITS.name, so passing the schema does not prove that
 * a name is within that limit.
 */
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
/**
 * The version is optional: a body without one passes, and the save below then gets undefined.
 */
const editBody = {
  type: "object",
  required: ["classcname", "content"],
  additionalProperties: false,
  properties: { ...texts, version: { type: "integer", minimum: 0 } },
} as const;
/**
 * Both fields are required, so a move among siblings still names the parent.
 */
const moveBody = {
  type: "object",
  required: ["parentid", "position"],
  additionalProperties: false,
  properties: { parentid: CLASS_ID, position: { type: "integer", minimum: 0, maximum: 10_000 } },
} as const;

export const topicRoutes: DeskRoutes = (app, ctx) => {
  const topics = ctx.repo.topics;
  // Copies the item and adds its version, looked up under "topic" and the class id; save and
  // forget must use the same pair.
  const versioned = <T extends { classid: string }>(item: T): Versioned<T> => ({
    ...item,
    version: ctx.edits.versionOf("topic", item.classid),
  });

  route(app, "GET /topics", { rights: EDITOR }, async () => {
    const tree = topics.tree();
    return { ...tree, items: tree.items.map(versioned) };
  });

  route(app, "POST /topics", { rights: EDITOR, schema: { body: addBody } }, async (request, reply) => {
    // Adding and auditing share one callback, so a refused add throws before its audit entry.
    const added = await ctx.once(request, async () => {
      const made = await refusing(() => topics.add(request.body));
      ctx.audit(request, "topic.add", `class ${made.classid}`, `${made.classcname} under ${made.parentid}`);
      return versioned(made);
    });
    // Set outside the callback, so it applies to whatever result once hands back.
    reply.code(201);
    return added;
  });

  route(app, "PUT /topics/:id", { rights: EDITOR, schema: { params: idParams, body: editBody } }, async (request) => {
    // Splits the version off, so that topics.edit gets the two texts alone.
    const { version, ...texts } = request.body;
    const edited = await ctx.edits.save(request, "topic", request.params.id, version, () =>
      refusing(() => topics.edit(request.params.id, texts)),
    );
    ctx.audit(request, "topic.edit", `class ${edited.classid}`, edited.classcname);
    return versioned(edited);
  });

  route(
    app,
    "POST /topics/:id/move",
    { rights: EDITOR, schema: { params: idParams, body: moveBody } },
    async (request) => {
      const moved = refusing(() => topics.move(request.params.id, request.body));
      // Logs the parent and sort of the moved record, not the position asked for.
      ctx.audit(request, "topic.move", `class ${moved.classid}`, `under ${moved.parentid} at ${moved.sort}`);
      return versioned(moved);
    },
  );

  route(app, "DELETE /topics/:id", { rights: EDITOR, schema: { params: idParams } }, async (request) => {
    const removed = refusing(() => topics.remove(request.params.id));
    ctx.audit(request, "topic.delete", `class ${removed.classid}`, removed.classcname);
    // Comes after the removal, so a refused delete leaves the edit state alone.
    ctx.edits.forget("topic", removed.classid);
    return { deleted: removed.classid };
  });
};
