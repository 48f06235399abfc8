import {
  QUESTION_KEYS,
  QUESTION_LIMITS,
  type QuestionFields,
  type QuestionKey,
  tooLongText,
} from "../../common/wire.ts";
import { el } from "../../web/dom.ts";
import { setMarkup } from "../../web/markup.ts";
import { sendQuestion, type SubmitAnswer } from "./submit.ts";

/** The form's field of each submitted key; the question text is `scontent`. */
export const FIELD_IDS: Readonly<Record<keyof QuestionFields, string>> = {
  title: "title",
  name: "name",
  email: "email",
  tel: "tel",
  address: "address",
  content: "scontent",
};

/** The six texts as they stand now: not trimmed, not checked; a missing field reads empty. */
export function readFields(doc: Document = document): QuestionFields {
  const read = (key: keyof QuestionFields) =>
    (doc.getElementById(FIELD_IDS[key]) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
  const fields = {} as QuestionFields;
  for (const key of QUESTION_KEYS) fields[key] = read(key);
  return fields;
}

/** Whether anything has been typed into the form. */
export function anyFieldFilled(doc: Document = document): boolean {
  return Object.values(readFields(doc)).some((v) => v !== "");
}

/** Characters as the service counts them: code points, so that an emoji is one. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** The first field, in the form's order, past its longest value. */
export function firstTooLong(fields: QuestionFields): QuestionKey | undefined {
  return QUESTION_KEYS.find((key) => charCount(fields[key]) > QUESTION_LIMITS[key].longest);
}

const REFUSED = "提交失败：";

/** The counter of one field: "12/100", or, past the limit, how far past and what the limit is. */
function showCount(key: QuestionKey, field: HTMLInputElement | HTMLTextAreaElement, counter: HTMLElement): void {
  const n = charCount(field.value);
  const { longest } = QUESTION_LIMITS[key];
  const over = n > longest;
  counter.textContent = over ? `${n}/${longest}，超出${n - longest}字` : `${n}/${longest}`;
  counter.classList.toggle("over", over);
  if (over) field.setAttribute("aria-invalid", "true");
  else field.removeAttribute("aria-invalid");
}

/** Says in the message area which field is too long as soon as one is, and takes that back once none is. */
function showTooLong(doc: Document): void {
  const msg = doc.getElementById("msg");
  if (!msg) return;
  const key = firstTooLong(readFields(doc));
  const said = msg.dataset.tooLong === "1";
  if (key !== undefined) {
    msg.classList.remove("msg-ok");
    msg.textContent = tooLongText(key);
    msg.dataset.tooLong = "1";
  } else if (said) {
    msg.textContent = "";
    delete msg.dataset.tooLong;
  }
}

/**
 * Puts each field's limit and a counter under it, which follow the typing;
 * past the limit the counter turns red and the message area names the field.
 */
export function wireCounters(doc: Document = document): void {
  for (const key of QUESTION_KEYS) {
    const field = doc.getElementById(FIELD_IDS[key]) as HTMLInputElement | HTMLTextAreaElement | null;
    if (!field) continue;
    const counter = el("span", { class: "field-count", id: `${FIELD_IDS[key]}-count` });
    field.closest(".field")?.append(counter);
    field.setAttribute("aria-describedby", counter.id);
    showCount(key, field, counter);
    field.addEventListener("input", () => {
      showCount(key, field, counter);
      showTooLong(doc);
    });
  }
}

/** Empties the six fields, once their question has been taken. */
function clearFields(doc: Document): void {
  for (const id of Object.values(FIELD_IDS)) {
    const field = doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (!field) continue;
    field.value = "";
    // Brings the counters back to nought.
    field.dispatchEvent(new Event("input"));
  }
}

/**
 * Puts the verdict (markup from the service) or the failure text into `msg`.
 * An accepted question shows as a success and its fields are emptied, so that
 * a second tap cannot file it again; a refused one keeps what was typed.
 */
export function showAnswer(answer: SubmitAnswer, doc: Document = document): void {
  const msg = doc.getElementById("msg");
  if (!msg) return;
  const accepted = "verdict" in answer && answer.accepted;
  if (accepted) clearFields(doc);
  delete msg.dataset.tooLong;
  msg.classList.toggle("msg-ok", accepted);
  if ("verdict" in answer) setMarkup(msg, answer.verdict);
  else msg.textContent = answer.failure;
}

/** One submission at a time: a second tap while one is on its way sends nothing. */
let sending = false;

/** Sends the form as it stands and returns at once; the answer fills `msg` when it comes. */
export function submitQuestion(): void {
  // A tap on the emptied form after a success (a double tap) would only replace it by 请填写标题.
  if (sending || (!anyFieldFilled() && document.getElementById("msg")?.classList.contains("msg-ok") === true)) return;
  // A field past its limit is named at once, without a round trip the service would refuse.
  const fields = readFields();
  const tooLong = firstTooLong(fields);
  if (tooLong !== undefined) {
    showAnswer({ failure: REFUSED + tooLongText(tooLong) });
    document.getElementById(FIELD_IDS[tooLong])?.focus();
    return;
  }
  sending = true;
  const button = document.getElementById("submit");
  button?.setAttribute("aria-disabled", "true");
  void sendQuestion(fields)
    .then((answer) => showAnswer(answer))
    .finally(() => {
      sending = false;
      button?.removeAttribute("aria-disabled");
    });
}
