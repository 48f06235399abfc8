/**
 * 导出 / 导入, for editors (and admins): the content as the file the
 * operator's tool imports, and such a file taken back. An import cleans the
 * file's markup as every console write is cleaned, checks it whole and
 * writes it in one transaction, or not at all; it merges: records are
 * replaced or added by id, none is deleted. Both are in the audit log.
 */
import { ContentFileError } from "../content-check.ts";
import { cleanContentFile } from "../content-clean.ts";
import { uploadTime } from "../guards.ts";
import { timestamp } from "../db/values.ts";
import { ROLE_NAMES } from "../../common/console-api.ts";
import { CONSULTANT, ConsoleError, type DeskRoutes, EDITOR, type Staff, allows, route } from "./route-kit.ts";

/** A file's notes carry replies, which readers see as the centre's answers: only who answers on the desk imports them. */
function checkNotesAllowed(body: unknown, staff: Staff): void {
  const notes = typeof body === "object" && body !== null ? (body as { notes?: unknown }).notes : undefined;
  if (!Array.isArray(notes) || notes.length === 0 || allows(CONSULTANT, staff.account.roles)) return;
  throw new ConsoleError(403, `导入失败，未写入任何内容：文件含有问答（notes），导入问答需要“${ROLE_NAMES.consultant}”角色。`);
}

export const transferRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;

  route(app, "GET /export", { rights: EDITOR }, async (request, reply) => {
    ctx.audit(request, "content.export");
    reply.header("content-disposition", `attachment; filename="content-${timestamp(repo.now()).slice(0, 10)}.json"`);
    return repo.exportContent();
  });

  route(
    app,
    "POST /import",
    { rights: EDITOR, bodyLimit: 64 * 1024 * 1024, preParsing: uploadTime(settings.network.uploadSeconds) },
    async (request) => {
      checkNotesAllowed(request.body, request.staff!);
      try {
        const summary = repo.importContent((await cleanContentFile(request.body, app.markup)) as never);
        ctx.audit(request, "content.import", "", JSON.stringify(summary));
        return summary;
      } catch (error) {
        if (error instanceof ContentFileError) throw new ConsoleError(400, `导入失败，未写入任何内容：${error.message}`);
        throw error;
      }
    },
  );
};
