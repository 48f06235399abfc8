/**
 * 导出 / 导入, for editors (and admins): the content as the file the
 * operator's tool imports, and such a file taken back. An import streams
 * the file (../console-import.ts), cleans its markup as every console write
 * is cleaned, checks it whole and writes it in one transaction, or not at
 * all; it merges: records are replaced or added by id, none is deleted.
 * Both are in the audit log.
 */
import { Readable } from "node:stream";
import { ContentFileError } from "../content-check.ts";
import { FILE_NAME, ImportTooLarge, NotesNotAllowed, importUpload } from "../console-import.ts";
import { sizeText } from "../pictures.ts";
import { uploadTime, workingOn } from "../guards.ts";
import { timestamp } from "../db/values.ts";
import { ROLE_NAMES } from "../../common/console-api.ts";
import { CONSULTANT, ConsoleError, type DeskRoutes, EDITOR, allows, route } from "./route-kit.ts";

/** A file's notes carry replies, which readers see as the centre's answers: only who answers on the desk imports them. */
const NOTES_REFUSED = `导入失败，未写入任何内容：文件含有问答（notes），导入问答需要“${ROLE_NAMES.consultant}”角色。`;
const REFUSED = "导入失败，未写入任何内容：";

export const transferRoutes: DeskRoutes = (app, ctx) => {
  const { repo, settings } = ctx;

  route(app, "GET /export", { rights: EDITOR }, async (request, reply) => {
    ctx.audit(request, "content.export");
    reply.header("content-disposition", `attachment; filename="content-${timestamp(repo.now()).slice(0, 10)}.json"`);
    return repo.exportContent();
  });

  // The import takes its body as the stream it arrives as, which no other route of the console does: its own scope.
  void app.register(async (scope) => {
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", (_request, payload, done) => done(null, payload));

    route(
      scope,
      "POST /import",
      {
        rights: EDITOR,
        bodyLimit: settings.importMaxBytes,
        preParsing: uploadTime(settings.network.uploadSeconds),
        errorHandler(error) {
          if ((error as { statusCode?: number }).statusCode === 413) throw tooLarge(settings.importMaxBytes);
          throw error;
        },
      },
      async (request) => {
        const body = request.body as unknown;
        if (!(body instanceof Readable)) throw new ConsoleError(415, `${REFUSED}内容文件须为 JSON。`);
        if (Number(request.headers["content-length"] ?? 0) > settings.importMaxBytes)
          throw tooLarge(settings.importMaxBytes);
        try {
          // Once the file is in, nothing moves on the connection until the answer: the service, not the client, is busy.
          const summary = await workingOn(
            request.raw.socket,
            importUpload(body, {
              repo,
              markup: app.markup,
              maxBytes: settings.importMaxBytes,
              notesAllowed: allows(CONSULTANT, request.staff!.account.roles),
            }),
          );
          ctx.audit(request, "content.import", "", JSON.stringify(summary));
          // What the file held replaced what editors may have open: their saves meet it, not overwrite it.
          ctx.edits.imported(request);
          return summary;
        } catch (error) {
          if (error instanceof NotesNotAllowed) throw new ConsoleError(403, NOTES_REFUSED);
          if (error instanceof ImportTooLarge) throw tooLarge(settings.importMaxBytes);
          if (error instanceof ContentFileError) throw new ConsoleError(400, `${REFUSED}${error.message}`);
          if (
            error instanceof SyntaxError ||
            (error instanceof Error && error.message.startsWith(`${FILE_NAME} is not valid JSON`))
          ) {
            // Staff read Chinese; the parser's own words say nothing an editor can act on.
            throw new ConsoleError(400, `${REFUSED}文件不是有效的 JSON，请导入由“导出”生成的内容文件。`);
          }
          throw error;
        }
      },
    );
  });
};

function tooLarge(maxBytes: number): ConsoleError {
  return new ConsoleError(413, `${REFUSED}文件过大，最大 ${sizeText(maxBytes)}。`);
}
