/** A small content file whose order and matches the tests can reason about. */
import type { ContentFile } from "../../common/content-file.ts";

/**
 * Parent of the three sub-classes below. A null parentid does not mark it out, since NEWS_A and
 * NEWS_B have one too, so tests address it by this id.
 */
export const ROOT = "root0000000000000000000000000001";
export const CHILD_A = "childa00000000000000000000000001";
export const CHILD_B = "childb00000000000000000000000001";
/**
 * Neither slide in FIXTURE has this classid; both point at CHILD_A and CHILD_B.
 */
export const SLIDES_CLASS = "slides00000000000000000000000001";
/**
 * Sits two levels below ROOT, through CHILD_A, and holds n5, so code that looks only at direct
 * children of ROOT does not reach that article.
 */
export const LEAF = "leaf0000000000000000000000000001";
export const NEWS_A = "newsa000000000000000000000000001";
export const NEWS_B = "newsb000000000000000000000000001";

/**
 * Several records are edge cases, so change them with care. Slides are stored with sort 2 before
 * 1, and diseases as d2, d1, d3, the last without sections. Articles n1 and n3 share the date
 * 2024-01-05, which leaves a tie to break, and n3 carries U+2028, which must not reach a JSONP
 * body unescaped. Among the notes, "100%" and "a_b" contain the wildcards of SQL LIKE: "axb" in
 * another note would match "a_b" if the underscore were not taken literally. The last note has
 * neither an answer nor a date.
 */
export const FIXTURE: ContentFile = {
  classes: [
    { classid: ROOT, parentid: null, classcname: "根", content: "根类" },
    // Sort order, not file order, decides the order of sub-classes.
    { classid: CHILD_A, parentid: ROOT, classcname: "子类甲", content: "<strong>甲</strong>的说明", sort: 2 },
    { classid: CHILD_B, parentid: ROOT, classcname: "子类乙", content: "乙的说明", sort: 1 },
    { classid: SLIDES_CLASS, parentid: ROOT, classcname: "幻灯片", content: "", sort: 3 },
    { classid: LEAF, parentid: CHILD_A, classcname: "叶", content: "" },
    { classid: NEWS_A, parentid: null, classcname: "新闻甲", content: "" },
    { classid: NEWS_B, parentid: null, classcname: "新闻乙", content: "" },
  ],
  news: [
    {
      newsid: "n1",
      classid: NEWS_A,
      title: "一",
      summary: "摘要一",
      body: "<p>正文一</p>",
      picpath: "/upload/n1.jpg",
      adddate: "2024-01-05",
    },
    { newsid: "n2", classid: NEWS_A, title: "二", summary: "摘要二", body: "<p>正文二</p>", adddate: "2024-01-03" },
    {
      newsid: "n3",
      classid: NEWS_A,
      title: "三",
      summary: "摘要三",
      body: "<p>正文三\u2028</p>",
      adddate: "2024-01-05",
    },
    {
      newsid: "n4",
      classid: NEWS_B,
      title: "四",
      summary: "摘要四",
      body: "<p>正文四</p>",
      adddate: "2024-01-04 08:30",
    },
    { newsid: "n5", classid: LEAF, title: "五", summary: "摘要五", body: "<p>正文五</p>", adddate: "2023-12-31" },
  ],
  slides: [
    { classid: CHILD_B, picpath: "/upload/s2.jpg", sort: 2 },
    { classid: CHILD_A, picpath: "/upload/s1.jpg", sort: 1 },
  ],
  diseases: [
    { id: "d2", code: "B", name: "百日咳", sections: [{ title: "概述", content: "<p>百日咳</p>" }] },
    {
      id: "d1",
      code: "A",
      name: "艾滋病",
      alias: ["AIDS", "艾滋"],
      sections: [
        { title: "概述", content: "<p>艾滋病</p>" },
        { title: "预防", content: "<p>安全</p>" },
      ],
    },
    { id: "d3", code: "B", name: "白喉", sections: [] },
  ],
  notes: [
    {
      title: "流感疫苗",
      content: "什么时候接种流感疫苗？",
      replaycontent: "<p>流行季前接种。</p>",
      adddate: "2024-03-01",
    },
    { title: "血压140算高吗", content: "体检血压140/90。", replaycontent: "<p>请复查。</p>", adddate: "2024-03-02" },
    {
      title: "发烧",
      content: "儿童接种后发烧怎么办？",
      replaycontent: "<p>多喝水，<strong>观察</strong>。</p>",
      adddate: "2024-03-03",
    },
    {
      title: "有效率",
      content: "疫苗有效率100%吗？axb",
      replaycontent: "<p>没有100%有效的疫苗。</p>",
      adddate: "2024-03-04",
    },
    { title: "下划线", content: "a_b是什么", replaycontent: "<p>一个名字。</p>", adddate: "2024-03-05" },
    { title: "未答复的流感问题", content: "流感怎么办？" },
  ],
};
