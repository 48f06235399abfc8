/**
 * The news body's rich-text editor: Tiptap (over ProseMirror) with
 * paragraphs, headings, bold, italics, lists, tables, links and pictures
 * placed by upload. Chosen because it is maintained, headless (no styles
 * or markup of its own to inject) and builds its document with DOM calls,
 * so it runs under the pages' strict policy and Trusted Types: markup goes
 * in only as a parsed document (`setMarkup` into a detached element, then
 * ProseMirror's parser), never as a string to Tiptap; pasted markup goes
 * through ProseMirror's own "ProseMirrorClipboard" policy into a detached
 * document and out through the schema. The service sanitises on save.
 */
import { Editor } from "@tiptap/core";
import Image from "@tiptap/extension-image";
import { TableKit } from "@tiptap/extension-table";
import { DOMParser as SchemaParser } from "@tiptap/pm/model";
import StarterKit from "@tiptap/starter-kit";
import { button, el } from "./dom.ts";
import { isSafeLink } from "./editor.ts";
import { setMarkup } from "./markup.ts";

export interface RichEditor {
  element: HTMLElement;
  html(): string;
  /** The body's readable text (for the summary). */
  text(): string;
  setHtml(html: string): void;
  /** Calls `listener` on every change of the text. */
  onChange(listener: () => void): void;
}

export function createRichEditor(label: string, uploadPicture: (file: File) => Promise<string | undefined>): RichEditor {
  const area = el("div", { class: "rich-area" });
  const editor = new Editor({
    element: area,
    injectCSS: false,
    // A document, not markup: Tiptap would parse a string (even "") with DOMParser, which Trusted Types blocks.
    content: { type: "doc", content: [{ type: "paragraph" }] },
    extensions: [
      StarterKit.configure({ heading: { levels: [2, 3] }, link: { openOnClick: false, protocols: ["http", "https", "mailto"], isAllowedUri: isSafeLink } }),
      Image.configure({ inline: false }),
      TableKit.configure({ table: { resizable: false } }),
    ],
    editorProps: { attributes: { role: "textbox", "aria-multiline": "true", "aria-label": label, class: "editor-area" } },
  });

  const run = (fn: (chain: ReturnType<Editor["chain"]>) => ReturnType<Editor["chain"]>) => () => void fn(editor.chain().focus()).run();
  const file = el("input", { type: "file", accept: "image/jpeg,image/png,image/webp", hidden: true, "aria-label": "正文图片文件" });
  file.addEventListener("change", () => {
    const chosen = file.files?.[0];
    file.value = "";
    if (chosen === undefined) return;
    void uploadPicture(chosen).then((src) => {
      if (src !== undefined) editor.chain().focus().setImage({ src }).run();
    });
  });
  const toolbar = el(
    "div",
    { class: "editor-tools", role: "toolbar", "aria-label": "正文格式" },
    button("段落", run((c) => c.setParagraph())),
    button("标题", run((c) => c.toggleHeading({ level: 2 }))),
    button("小标题", run((c) => c.toggleHeading({ level: 3 }))),
    button("加粗", run((c) => c.toggleBold())),
    button("斜体", run((c) => c.toggleItalic())),
    button("项目列表", run((c) => c.toggleBulletList())),
    button("编号列表", run((c) => c.toggleOrderedList())),
    button("表格", run((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }))),
    button("链接", () => {
      const address = prompt("链接地址（http、https 或 mailto）：", "https://");
      if (address === null) return;
      if (isSafeLink(address.trim())) editor.chain().focus().setLink({ href: address.trim() }).run();
      else alert("只能链接到 http、https 或 mailto 地址。");
    }),
    button("插入图片", () => file.click()),
    file,
  );

  return {
    element: el("div", { class: "editor rich-editor" }, toolbar, area),
    html: () => (editor.isEmpty ? "" : editor.getHTML()),
    text: () => editor.getText({ blockSeparator: "\n" }),
    setHtml(html) {
      // Parsed here, through the sanitiser and our Trusted Types policy: Tiptap is never handed a string.
      const holder = document.createElement("div");
      setMarkup(holder, html);
      editor.commands.setContent(SchemaParser.fromSchema(editor.schema).parse(holder).toJSON());
    },
    onChange(listener) {
      editor.on("update", listener);
    },
  };
}
