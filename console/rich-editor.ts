/**
 * The console's one rich-text editor: Tiptap (over ProseMirror), in two
 * shapes. The body of a news or a disease section has paragraphs, headings,
 * bold, italics, lists, tables, links and pictures placed by upload; a reply
 * has paragraphs, bold, lists and links, and takes pasted text as plain text.
 * Chosen because it is maintained, headless (no styles or markup of its own
 * to inject) and builds its document with DOM calls, so it runs under the
 * pages' strict policy and Trusted Types: markup goes in only as a parsed
 * document (`setMarkup` into a detached element, then ProseMirror's parser),
 * never as a string to Tiptap; pasted markup goes through ProseMirror's own
 * "ProseMirrorClipboard" policy into a detached document and out through the
 * schema. What it holds is a convenience, not a guard: the service sanitises
 * on save.
 */
import { Editor, type Extensions, Mark, mergeAttributes } from "@tiptap/core";
import Image from "@tiptap/extension-image";
import { TableKit } from "@tiptap/extension-table";
import { DOMParser as SchemaParser } from "@tiptap/pm/model";
import StarterKit from "@tiptap/starter-kit";
import { el } from "../web/dom.ts";
import { setMarkup } from "../web/markup.ts";
import { button } from "./dom.ts";

export interface RichEditor {
  element: HTMLElement;
  html(): string;
  /** The body's readable text (for the summary). */
  text(): string;
  setHtml(html: string): void;
  /** Calls `listener` on every change of the text. */
  onChange(listener: () => void): void;
}

/** Link targets staff may write: the web and e-mail, nothing that runs. */
export function isSafeLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" || url.protocol === "mailto:";
  } catch {
    return false;
  }
}

type Chain = ReturnType<Editor["chain"]>;

const LINK = { openOnClick: false, protocols: ["http", "https", "mailto"], isAllowedUri: isSafeLink };

/** Bold written as <b>, as replies have always been stored and the phones show them. */
const ReplyBold = Mark.create({
  name: "bold",
  parseHTML: () => [{ tag: "b" }, { tag: "strong" }, { style: "font-weight=bold" }],
  renderHTML: ({ HTMLAttributes }) => ["b", mergeAttributes(HTMLAttributes), 0],
  addKeyboardShortcuts() {
    return { "Mod-b": () => this.editor.commands.toggleMark(this.name) };
  },
});

/** The editor, its toolbar and the shared ways in and out of it. */
function richEditor(
  label: string,
  extensions: Extensions,
  tools: (run: (fn: (chain: Chain) => Chain) => () => void, editor: Editor) => Node[],
  options: { areaClass?: string; toolbarLabel: string; plainPaste?: boolean },
): RichEditor {
  const area = options.areaClass === undefined ? el("div") : el("div", { class: options.areaClass });
  const editor = new Editor({
    element: area,
    injectCSS: false,
    // A document, not markup: Tiptap would parse a string (even "") with DOMParser, which Trusted Types blocks.
    content: { type: "doc", content: [{ type: "paragraph" }] },
    extensions,
    editorProps: {
      attributes: { role: "textbox", "aria-multiline": "true", "aria-label": label, class: "editor-area" },
      // Foreign formatting and its scripts stay out of a reply: pasted text comes in as plain text,
      // taken before ProseMirror would parse the clipboard's markup at all.
      handleDOMEvents: options.plainPaste
        ? {
            paste: (view, event) => {
              event.preventDefault();
              view.dispatch(view.state.tr.insertText(event.clipboardData?.getData("text/plain") ?? ""));
              return true;
            },
          }
        : undefined,
    },
  });
  // Focus goes back to the text at once: Tiptap's own focus waits a frame, and keys typed in it would land before the mark.
  const run = (fn: (chain: Chain) => Chain) => () => {
    editor.view.focus();
    void fn(editor.chain().focus()).run();
  };
  const link = button("链接", () => {
    const address = prompt("链接地址（http、https 或 mailto）：", "https://");
    if (address === null) return;
    if (isSafeLink(address.trim())) editor.chain().focus().setLink({ href: address.trim() }).run();
    else alert("只能链接到 http、https 或 mailto 地址。");
  });
  const toolbar = el(
    "div",
    { class: "editor-tools", role: "toolbar", "aria-label": options.toolbarLabel },
    ...tools(run, editor),
    link,
  );
  return {
    element: el("div", { class: options.areaClass === undefined ? "editor" : "editor rich-editor" }, toolbar, area),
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

/** The editor of a news body or a disease section, with pictures placed by `uploadPicture`. */
export function createRichEditor(
  label: string,
  uploadPicture: (file: File) => Promise<string | undefined>,
): RichEditor {
  const file = el("input", {
    type: "file",
    accept: "image/jpeg,image/png,image/webp",
    hidden: true,
    "aria-label": "正文图片文件",
  });
  const made = richEditor(
    label,
    [
      StarterKit.configure({ heading: { levels: [2, 3] }, link: LINK }),
      Image.configure({ inline: false }),
      TableKit.configure({ table: { resizable: false } }),
    ],
    (run, editor) => {
      file.addEventListener("change", () => {
        const chosen = file.files?.[0];
        file.value = "";
        if (chosen === undefined) return;
        void uploadPicture(chosen).then((src) => {
          if (src !== undefined) editor.chain().focus().setImage({ src }).run();
        });
      });
      return [
        button(
          "段落",
          run((c) => c.setParagraph()),
        ),
        button(
          "标题",
          run((c) => c.toggleHeading({ level: 2 })),
        ),
        button(
          "小标题",
          run((c) => c.toggleHeading({ level: 3 })),
        ),
        button(
          "加粗",
          run((c) => c.toggleBold()),
        ),
        button(
          "斜体",
          run((c) => c.toggleItalic()),
        ),
        button(
          "项目列表",
          run((c) => c.toggleBulletList()),
        ),
        button(
          "编号列表",
          run((c) => c.toggleOrderedList()),
        ),
        button(
          "表格",
          run((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true })),
        ),
      ];
    },
    { areaClass: "rich-area", toolbarLabel: "正文格式" },
  );
  const tools = made.element.querySelector(".editor-tools")!;
  tools.append(
    button("插入图片", () => file.click()),
    file,
  );
  return made;
}

/** The small field of a reply to the public or a class's summary: paragraphs, bold, lists and links. */
export function createSmallEditor(label: string): RichEditor {
  const only = {
    heading: false,
    italic: false,
    strike: false,
    code: false,
    codeBlock: false,
    blockquote: false,
    horizontalRule: false,
    underline: false,
    bold: false,
  } as const;
  return richEditor(
    label,
    [StarterKit.configure({ ...only, link: LINK }), ReplyBold],
    (run) => [
      button(
        "段落",
        run((c) => c.setParagraph()),
      ),
      button(
        "加粗",
        run((c) => c.toggleMark("bold")),
      ),
      button(
        "项目列表",
        run((c) => c.toggleBulletList()),
      ),
      button(
        "编号列表",
        run((c) => c.toggleOrderedList()),
      ),
    ],
    { toolbarLabel: "格式", plainPaste: true },
  );
}
