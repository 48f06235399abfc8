/**
 * The small rich-text field of a reply: paragraphs, bold, lists and links.
 * What it holds is markup typed or pasted by staff; the service sanitises
 * it again before it is stored, so the field is a convenience, not a guard.
 */
import { button, el } from "./dom.ts";
import { setMarkup } from "./markup.ts";

export interface Editor {
  element: HTMLElement;
  html(): string;
  setHtml(html: string): void;
  focus(): void;
}

/** Link targets a reply may have: the web and e-mail, nothing that runs. */
export function isSafeLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" || url.protocol === "mailto:";
  } catch {
    return false;
  }
}

export function createEditor(label: string): Editor {
  const area = el("div", { class: "editor-area", contenteditable: "true", role: "textbox", "aria-multiline": "true", "aria-label": label });
  const run = (command: string, value?: string) => {
    area.focus();
    document.execCommand(command, false, value);
  };
  const toolbar = el(
    "div",
    { class: "editor-tools", role: "toolbar", "aria-label": "格式" },
    button("段落", () => run("formatBlock", "p")),
    button("加粗", () => run("bold")),
    button("项目列表", () => run("insertUnorderedList")),
    button("编号列表", () => run("insertOrderedList")),
    button("链接", () => {
      const address = prompt("链接地址（http、https 或 mailto）：", "https://");
      if (address === null) return;
      if (isSafeLink(address.trim())) run("createLink", address.trim());
      else alert("只能链接到 http、https 或 mailto 地址。");
    }),
  );
  // Enter starts a paragraph, as a reply on the phone reads best.
  area.addEventListener("focus", () => document.execCommand("defaultParagraphSeparator", false, "p"), { once: true });
  // Pasted text comes in as plain text: foreign formatting and its scripts stay out.
  area.addEventListener("paste", (event) => {
    event.preventDefault();
    const text = event.clipboardData?.getData("text/plain") ?? "";
    document.execCommand("insertText", false, text);
  });
  // Typing starts inside a paragraph, never as bare text beside one.
  const setHtml = (html: string) => setMarkup(area, html.trim() === "" ? "<p><br></p>" : html);
  setHtml("");
  return {
    element: el("div", { class: "editor" }, toolbar, area),
    html: () => area.innerHTML,
    setHtml,
    focus: () => area.focus(),
  };
}
