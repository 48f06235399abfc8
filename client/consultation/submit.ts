import { SUBMIT_CALLBACK } from "../../common/records.ts";
import type { QuestionFields } from "../../common/wire.ts";
import { addNote } from "../service/queries.ts";
import { jsonpGet, type FailureReport } from "../service/request.ts";
import { domain } from "../service/settings.ts";

/** What the form shows after a submission: the service's verdict (accepted when `errNum` is 1), or why none came. */
export type SubmitAnswer = { verdict: string; accepted: boolean } | { failure: string };

export const TEXT_SUBMIT_NO_NETWORK = "提交失败：无法连接服务器，请检查网络后再次提交。";
export const TEXT_SUBMIT_SERVER = "提交失败：服务器暂时无法受理，请稍后再次提交。";
export const TEXT_SUBMIT_BAD_DATA = "提交失败：服务器返回的数据有误，请稍后再次提交。";

/** The failure text for a report of the transport. */
export function failureText(report: FailureReport): string {
  if (report.status === -1 || report.status === "-1") return TEXT_SUBMIT_NO_NETWORK;
  if (report.statusText === "parsererror") return TEXT_SUBMIT_BAD_DATA;
  return TEXT_SUBMIT_SERVER;
}

/**
 * The verdict's message, whatever its `errNum`. An answer with no message
 * to show is a bad answer: the person must not be left with nothing.
 */
export function readAnswer(result: Awaited<ReturnType<typeof jsonpGet>>): SubmitAnswer {
  if (!result.ok) return { failure: failureText(result.report) };
  const value = result.value;
  if (typeof value !== "object" || value === null || !("errInfo" in value)) return { failure: TEXT_SUBMIT_BAD_DATA };
  const errInfo = (value as { errInfo: unknown }).errInfo;
  if (errInfo === null || errInfo === undefined || typeof errInfo === "object")
    return { failure: TEXT_SUBMIT_BAD_DATA };
  return { verdict: String(errInfo), accepted: (value as { errNum?: unknown }).errNum === 1 };
}

/**
 * Sends one question to the submission servlet. It goes outside the request
 * layer (no toast), and neither the address nor the fields are ever logged:
 * they carry the person's name, e-mail, telephone and address.
 */
export async function sendQuestion(fields: QuestionFields, base: string = domain): Promise<SubmitAnswer> {
  return readAnswer(await jsonpGet(addNote(base, fields), SUBMIT_CALLBACK));
}
