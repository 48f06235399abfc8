/*
 * Checks the about screen's text from its configuration to the page: the list of lines, the nodes
 * built from them, and the link given to a contact. A small made-up configuration tests the
 * layout, and the shipped JSON is checked separately for its content and order.
 */
import { describe, expect, it } from "vitest";
import { aboutLines, contactHref, renderAbout, type AboutConfig } from "../../client/about/about.ts";
import aboutConfig from "../../client/about/about-config.json";

/**
 * Non-breaking spaces, because ordinary ones at the start of a line collapse in HTML and the
 * indent would vanish.
 */
const NB4 = "\u00a0".repeat(4);

const small: AboutConfig = {
  paragraphs: ["一", "二", "三", "四", "五", "六"],
  contacts: [
    { label: "通讯地址", value: "甲" },
    { label: "邮政编码", value: "000000" },
  ],
};

describe("about text", () => {
  it("indents each paragraph, leaves one empty line, then label：value lines", () => {
    expect(aboutLines(small)).toEqual([
      ...["一", "二", "三", "四", "五", "六"].map((p) => NB4 + p),
      "",
      "通讯地址：甲",
      "邮政编码：000000",
    ]);
  });

  it("renders line breaks between the lines and no break after the last", () => {
    const el = document.createElement("div");
    renderAbout(el, small);
    // Flattens the nodes to one list so that text and breaks can be compared in order. The nine
    // lines need eight breaks, and the empty line adds no text of its own, which is why two breaks
    // follow the sixth paragraph.
    const parts = Array.from(el.childNodes).map((n) => (n.nodeName === "BR" ? "<br>" : n.textContent));
    expect(parts).toEqual([
      `${NB4}一`,
      "<br>",
      `${NB4}二`,
      "<br>",
      `${NB4}三`,
      "<br>",
      `${NB4}四`,
      "<br>",
      `${NB4}五`,
      "<br>",
      `${NB4}六`,
      "<br>",
      "<br>",
      "通讯地址：甲",
      "<br>",
      "邮政编码：000000",
    ]);
  });

  it("shows markup in the configuration as text", () => {
    const el = document.createElement("div");
    renderAbout(el, {
      paragraphs: ['<img src=x onerror="alert(1)">'],
      contacts: [{ label: "<b>a</b>", value: "&amp;" }],
    });
    // No element may come from the configuration, and "&amp;" must stay five characters instead of
    // turning into "&".
    expect(el.querySelector("img, b")).toBeNull();
    expect(el.textContent).toBe(`${NB4}<img src=x onerror="alert(1)"><b>a</b>：&amp;`);
  });

  it("ships six paragraphs and the seven contact lines in their order", () => {
    const config: AboutConfig = aboutConfig;
    expect(config.paragraphs).toHaveLength(6);
    expect(config.paragraphs.every((p) => p.trim().length > 0)).toBe(true);
    expect(config.contacts.map((c) => c.label)).toEqual([
      "通讯地址",
      "邮政编码",
      "联系电话",
      "电子邮箱",
      "网址",
      "版权所有",
      "技术支持",
    ]);
    // The full-width colon is added when the lines are built, so a label containing one would show
    // two.
    expect(config.contacts.every((c) => c.value.length > 0 && !c.label.includes("："))).toBe(true);
  });

  // Spaces and brackets are dropped from a telephone number while hyphens and a leading plus stay.
  // A web address without a scheme gets https, and one with http or javascript gets no link.
  it.each([
    ["联系电话", "0571-8711 5000", "tel:0571-87115000"],
    ["联系电话", "+86 (571) 1234", "tel:+865711234"],
    ["邮政编码", "310051", undefined],
    ["电子邮箱", "contact@example.org", "mailto:contact@example.org"],
    ["电子邮箱", "not an address", undefined],
    ["网址", "https://www.example.org/a?b=1", "https://www.example.org/a?b=1"],
    ["网址", "www.example.org", "https://www.example.org"],
    ["网址", "javascript:alert(1)", undefined],
    ["网址", "http://www.example.org", undefined],
    ["通讯地址", "江川省临水市", undefined],
  ])("links the contact %s %j to %s, and nothing that is no number, address or https address", (label, value, href) => {
    expect(contactHref(label, value)).toBe(href);
  });
});
