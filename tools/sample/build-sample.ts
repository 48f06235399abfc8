/**
 * Builds content.json, the sample content, from the texts in texts.ts:
 * `npx tsx tools/sample/build-sample.ts`. Deterministic, so the file only
 * changes when the texts or this script do.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ContentFile } from "../../common/content-file.ts";
import { HEALTH_ROOTS, INFORMATION_CLASSES } from "../../common/records.ts";
import {
  ANSWERED_NOTES,
  CENTRE,
  CURRENT_NEWS,
  DISEASE_CONTROL_TOPICS,
  DISEASES,
  type DiseaseKind,
  type DiseaseText,
  type NewsText,
  PICTURE_NEWS,
  PLACES,
  PUBLIC_HEALTH_TOPICS,
  TOPIC_NEWS,
  type TopicText,
  WAITING_NOTES,
} from "./texts.ts";

/** Pictures that draw-pictures.ts makes: news thumbnails, article pictures, banner pictures. */
export const NEWS_PICTURES = 24;
export const ARTICLE_PICTURES = 6;
export const SLIDE_PICTURES = 4;

const two = (n: number) => String(n).padStart(2, "0");
/**
 * The modulo lets a running index of any size reuse the pictures: 0 gives n01.jpg, 23 gives
 * n24.jpg and 24 is back at n01.jpg. Raising the count needs that many files, or the paths point
 * at nothing.
 */
const newsPicture = (n: number) => `/upload/news/n${two((n % NEWS_PICTURES) + 1)}.jpg`;
const articlePicture = (n: number) => `/upload/article/a${two((n % ARTICLE_PICTURES) + 1)}.jpg`;

/** Small deterministic generator (mulberry32) for the figures of the tables. */
function random(seed: number): () => number {
  // The closure keeps its own state, so the same seed gives the same sequence of numbers.
  let a = seed;
  return () => {
    // The "| 0" wraps the sum to a signed 32-bit integer. Without it the state would grow past
    // what a double holds exactly.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul multiplies in 32 bits, where a plain product would lose its low bits. "1 | a"
    // makes the factor odd, so it is never zero.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // ">>> 0" reads the bits as an unsigned number, and dividing by 2 to the 32nd puts the result
    // at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One stream serves all the tables, so a figure depends on how many draws came before it. An
 * added, removed or reordered draw changes the figures after it, and a second buildSample() in the
 * same process carries on where the first ended.
 */
const rng = random(20250628);
/**
 * Both ends are included: between(4, 6) takes the floor of a number below 3, giving 0, 1 or 2, and
 * so 4, 5 or 6.
 */
const between = (low: number, high: number) => low + Math.floor(rng() * (high - low + 1));

/** Class ids in the form of the built-in ones: 32 lower-case hex digits. */
const classId = (n: number) => `8aac821020a1c3e50120a1c3e5${n.toString(16).padStart(6, "0")}`;
const newsId = (n: number) => `n${String(n).padStart(4, "0")}`;
const diseaseId = (n: number) => `d${String(n).padStart(3, "0")}`;

/**
 * Works in UTC from parsing to printing, so the machine's time zone cannot move the date.
 * setUTCDate accepts zero and negative days and rolls into earlier months: 30 days before
 * 2025-06-27 sets day -3 of June, which is 2025-05-28.
 */
function dayBefore(start: string, days: number): string {
  const date = new Date(`${start}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/**
 * Headers and cells go in as markup, without escaping, so a text holding "<" or "&" has to come
 * already written as HTML.
 */
function table(headers: string[], rows: (string | number)[][]): string {
  const head = `<tr>${headers.map((h) => `<th>${h}</th>`).join("")}</tr>`;
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join("")}</tr>`).join("");
  return `<table border="1" cellpadding="4" cellspacing="0"><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

/** A table that fits the news item, when its subject has figures to show. */
function tableFor(title: string): string {
  // This draw happens before the title is looked at, so a title that gets no table still moves the
  // generator on by one. Moving it into the branches would change the figures of later items.
  const places = PLACES.slice(0, between(4, 6));
  // The tests run in order and the first match wins: a title with both "接种" and "培训" gets the
  // vaccination table.
  if (title.includes("接种")) {
    return (
      "<p>各地接种情况如下：</p>" +
      table(
        ["地区", "应种人数", "实种人数", "接种率"],
        places.map((place) => {
          const due = between(8000, 60000);
          // The factor lies between 0.955 and 0.995, so the number done stays below the number
          // due. The rate is then worked out from the rounded count, to agree with the two columns
          // beside it: 10000 due and a draw of 0.5 give 9750 and "97.5%".
          const done = Math.round(due * (0.955 + rng() * 0.04));
          return [place, due, done, `${((done / due) * 100).toFixed(1)}%`];
        }),
      )
    );
  }
  if (title.includes("监测") || title.includes("水质")) {
    return (
      "<p>部分监测结果如下：</p>" +
      table(
        ["地区", "监测点（个）", "样品（份）", "合格率"],
        places.map((place) => [place, between(6, 30), between(60, 400), `${(90 + rng() * 9.5).toFixed(1)}%`]),
      )
    );
  }
  // These rows are fixed and draw no figures.
  if (title.includes("培训") || title.includes("会议") || title.includes("大赛")) {
    return (
      "<p>活动安排：</p>" +
      table(
        ["时间", "内容", "主持或主讲"],
        [
          ["09:00—09:30", "开幕和工作部署", "中心领导"],
          ["09:30—11:30", "专题讲座", "中心专家"],
          ["14:00—16:30", "交流讨论和实际操作", "各业务所"],
          ["16:30—17:00", "考核与总结", "培训组"],
        ],
      )
    );
  }
  return "";
}

const DEPARTMENTS = ["免疫规划所", "传染病防制所", "慢性病防制所", "健康教育所", "环境卫生所", "营养与食品卫生所"];

/** The first clause in bold, as the centre's articles lead into a point. */
function leadIn(text: string): string {
  // Looks for the first full-width comma or colon; the mark itself stays inside the bold part. In
  // "接种前，带好证件" it stands at 3, so the first four characters become bold. A text without such a
  // mark comes back unchanged.
  const cut = text.search(/[，：]/);
  return cut < 0 ? text : `<strong>${text.slice(0, cut + 1)}</strong>${text.slice(cut + 1)}`;
}

function informationBody(item: NewsText, index: number, withPicture: boolean): string {
  const [title, summary, point1, point2] = item;
  const parts = [`<p>本网讯 ${summary}</p>`, `<p>${point1}</p>`];
  if (withPicture) parts.push(`<p><img src="${articlePicture(index)}" alt="现场图片"></p>`);
  parts.push(`<p>${leadIn(point2)}</p>`);
  parts.push(tableFor(title));
  // The signing department goes round by index: 9 % 6 is 3, which gives "健康教育所".
  parts.push(`<p><em>（${CENTRE} ${DEPARTMENTS[index % DEPARTMENTS.length]}）</em></p>`);
  return parts.filter((p) => p !== "").join("");
}

function topicBody(item: NewsText, index: number): string {
  const [, summary, point1, point2] = item;
  // The index is the item's row in its list, so rows 0, 3, 6 and so on get a picture. With the
  // shift by 2 these rows alternate between a03.jpg and a06.jpg.
  const picture = index % 3 === 0 ? `<p><img src="${articlePicture(index + 2)}" alt="配图"></p>` : "";
  return (
    `<p>${summary}</p>${picture}<p><strong>专家提示</strong></p>` +
    `<ul><li>${point1}</li><li>${point2}</li></ul>` +
    `<p>如有疑问，可拨打卫生健康热线12320，或在本客户端“在线咨询”栏目留言，我们将及时答复。</p>`
  );
}

function healthBody(className: string, summary: string, index: number): string {
  // The index here is the length of the whole news list so far, information items included, so
  // which articles get a picture depends on how many items were built earlier.
  const picture = index % 4 === 1 ? `<p><img src="${articlePicture(index)}" alt="配图"></p>` : "";
  return (
    `<p>${summary}</p>${picture}` +
    `<p>${CENTRE}提醒，${className}相关知识与每个家庭的健康息息相关，` +
    `<em>掌握正确的方法，养成良好的习惯</em>，才能更好地守护自己和家人的健康。</p>` +
    `<p><strong>温馨提示：</strong>本文内容仅供健康科普参考，不能代替医生的诊断和治疗。</p>`
  );
}

/**
 * Both arrays are only appended to while building. News ids and thumbnails are taken from the
 * current length of the news list, so the order of the pushes decides them.
 */
interface Built {
  classes: NonNullable<ContentFile["classes"]>;
  news: NonNullable<ContentFile["news"]>;
}

function buildInformation(built: Built): void {
  const names = ["图片新闻", "专题新闻", "时事新闻"];
  // The names, these lists and INFORMATION_CLASSES are matched by position, so a change of order
  // in one has to be made in the others too.
  const lists = [PICTURE_NEWS, TOPIC_NEWS, CURRENT_NEWS];
  INFORMATION_CLASSES.forEach((classid, i) => {
    built.classes.push({ classid, parentid: null, classcname: names[i]!, content: `${CENTRE}${names[i]}`, sort: i });
  });
  // The three lists are interleaved on one timeline, so the main list mixes them.
  let step = 0;
  // Runs to the length of the longest list; a shorter one that has ended is skipped before the
  // step is counted, so it leaves no gap in the dates.
  for (let row = 0; row < Math.max(...lists.map((l) => l.length)); row += 1) {
    lists.forEach((list, kind) => {
      const item = list[row];
      if (item === undefined) return;
      // Counted before use, so the first item is dated 2025-06-24, three days before the start,
      // and the fourth 2025-06-15.
      step += 1;
      const date = dayBefore("2025-06-27", step * 3);
      // Picture news has a thumbnail throughout, topic news in rows 0, 3, 6 and current news in
      // rows 2, 7, 12. Otherwise the picpath key is left out altogether.
      const picture = kind === 0 || (kind === 1 && row % 3 === 0) || (kind === 2 && row % 5 === 2);
      // The object is built before the push, so the id and the thumbnail see the same length: the
      // first item becomes n0001 with n01.jpg, and the 25th n0025 with n01.jpg again.
      built.news.push({
        newsid: newsId(built.news.length + 1),
        classid: INFORMATION_CLASSES[kind]!,
        title: item[0],
        summary: item[1],
        body: kind === 1 ? topicBody(item, row) : informationBody(item, row + kind, kind === 0 && row % 2 === 0),
        ...(picture ? { picpath: newsPicture(built.news.length) } : {}),
        adddate: date,
      });
    });
  }
}

/**
 * Walks the topic tree depth first, adding a class before its news and its children. The counter
 * is one object shared by the whole recursion and both roots; separate numbers passed down would
 * repeat class ids and dates. The sort value starts again at 0 among the children of a parent.
 */
function buildTopics(built: Built, topics: TopicText[], parentid: string, counter: { n: number; day: number }): void {
  topics.forEach((topic, sort) => {
    counter.n += 1;
    const classid = classId(counter.n);
    built.classes.push({ classid, parentid, classcname: topic.name, content: topic.content, sort });
    (topic.news ?? []).forEach(([title, summary], index) => {
      // Articles lie five days apart across topics, not within one: the first is dated 2025-06-15,
      // the next 2025-06-10, whichever topic it belongs to.
      counter.day += 5;
      built.news.push({
        newsid: newsId(built.news.length + 1),
        classid,
        title,
        summary,
        body: healthBody(topic.name, summary, built.news.length),
        ...(index === 0 ? { picpath: newsPicture(built.news.length) } : {}),
        adddate: dayBefore("2025-06-20", counter.day),
      });
    });
    if (topic.children !== undefined) buildTopics(built, topic.children, classid, counter);
  });
}

/**
 * A kind listed here needs a "spread" text in KINDS. The field is optional there, so the compiler
 * does not notice a missing one and the page would show "undefined".
 */
const INFECTIOUS: ReadonlySet<DiseaseKind> = new Set([
  "respiratory",
  "intestinal",
  "blood",
  "vector",
  "zoonotic",
  "parasitic",
]);

/**
 * The Record type makes the compiler ask for an entry for a new kind. Labels and "prevent" items
 * carry no closing full stop, since a label is set into the middle of a sentence; "spread" and
 * "treat" are whole sentences with their own.
 */
const KINDS: Record<DiseaseKind, { label: string; spread?: string; prevent: string[]; treat: string }> = {
  respiratory: {
    label: "一种经呼吸道感染的疾病",
    spread:
      "主要通过患者咳嗽、打喷嚏时产生的飞沫传播，也可通过接触被污染的物品后触摸口、鼻、眼而感染。人群普遍易感，冬春季较为多见。",
    prevent: [
      "按程序接种相应疫苗（有疫苗可用时）",
      "勤洗手，咳嗽、打喷嚏时用纸巾或肘部遮掩口鼻",
      "室内经常开窗通风，流行季节少去人群密集的场所",
      "出现发热、咳嗽等症状时佩戴口罩，及时就医",
    ],
    treat:
      "以对症支持治疗为主：细菌感染者在医生指导下使用抗菌药物，病毒感染者可根据病情使用抗病毒药物。患者应注意休息、多饮水，避免带病上学上班。",
  },
  intestinal: {
    label: "一种经消化道传播的感染性疾病",
    spread:
      "主要经粪-口途径传播：食用被污染的食物、饮用被污染的水，或接触患者及其排泄物污染的物品后经手入口而感染。夏秋季多见。",
    prevent: [
      "饭前便后、加工食物前用肥皂和流动水洗手",
      "喝开水，不喝生水",
      "食物要煮熟煮透，生熟分开",
      "患者的呕吐物和排泄物要及时消毒处理",
    ],
    treat:
      "及时补充水分和电解质，预防和纠正脱水；细菌感染者在医生指导下使用抗菌药物。婴幼儿和老年人出现口干、尿少等脱水表现时应尽快就医。",
  },
  blood: {
    label: "一种经血液、性接触或母婴途径传播的感染性疾病",
    spread:
      "可经性接触、血液及血制品和母婴途径传播，共用注射器和不安全的性行为是主要危险因素。日常生活接触，如握手、共同进餐，不会传播。",
    prevent: [
      "坚持正确使用安全套",
      "不共用注射器、剃须刀和牙刷",
      "孕妇接受相关筛查，阻断母婴传播",
      "发生高危行为后主动检测",
    ],
    treat: "应到正规医疗机构接受规范治疗和随访，遵医嘱坚持服药，定期复查，同时注意保护性伴侣和家人。",
  },
  vector: {
    label: "一种通过蚊、蜱、螨等媒介生物传播的疾病",
    spread: "病原体通过媒介生物叮咬传播给人，一般不会在人与人之间直接传播。在媒介生物活跃的季节和地区发病较多。",
    prevent: [
      "清除居住环境周围的积水，减少蚊虫孳生",
      "使用蚊帐、纱窗，外出时涂抹驱避剂",
      "到野外时穿长袖衣裤，扎紧袖口裤口",
      "从流行地区回来后出现发热，及时就医并说明旅行史",
    ],
    treat: "多以对症支持治疗为主，部分疾病有特效药物。应及早到医院诊治，切勿自行用药。",
  },
  zoonotic: {
    label: "一种人和动物之间可以互相传播的疾病",
    spread:
      "人主要通过接触患病或带菌（毒）的动物及其排泄物、分泌物，或食用未煮熟的动物制品而感染。养殖、屠宰和兽医等职业人群风险较高。",
    prevent: [
      "不接触、不宰杀、不食用病死动物",
      "从事相关职业时做好个人防护",
      "肉类和奶类食品应煮熟煮透",
      "出现相关症状时及时就医，并说明动物接触史",
    ],
    treat: "应尽早到医院就诊，在医生指导下进行病原治疗和对症支持治疗。",
  },
  parasitic: {
    label: "一种由寄生虫感染引起的疾病",
    spread: "多因食入被虫卵污染的食物和水，生食或半生食含有幼虫的肉类和水产品，或皮肤接触被污染的水和土壤而感染。",
    prevent: [
      "不生食或半生食鱼、肉等食物",
      "饭前便后洗手，生吃瓜果要洗净",
      "不在有螺地带接触疫水",
      "加强粪便管理，给宠物定期驱虫",
    ],
    treat: "确诊后应在医生指导下进行驱虫或抗寄生虫治疗，必要时需手术处理。",
  },
  cardio: {
    label: "一种心脑血管系统的慢性疾病",
    prevent: [
      "减少食盐摄入，每天不超过5克",
      "戒烟限酒，保持健康体重",
      "每周进行至少150分钟中等强度的身体活动",
      "35岁以上成年人每年至少测量一次血压",
    ],
    treat:
      "需要在医生指导下长期规范治疗，坚持服药、定期复查，不要擅自停药或换药。出现胸痛、一侧肢体无力等急症时，应立即拨打120。",
  },
  metabolic: {
    label: "一种与代谢和营养有关的疾病",
    prevent: ["合理膳食，控制总能量摄入", "适量运动，保持健康体重", "定期体检，关注血糖、血脂和尿酸等指标"],
    treat: "以生活方式干预为基础，必要时在医生指导下进行药物治疗，并定期监测相关指标。",
  },
  cancer: {
    label: "一种恶性肿瘤",
    prevent: [
      "不吸烟，避免二手烟",
      "少吃腌制、烟熏和烧烤食品，限制饮酒",
      "保持健康体重，坚持身体活动",
      "高危人群按要求参加癌症筛查，做到早发现、早诊断、早治疗",
    ],
    treat:
      "治疗方式包括手术、放疗、化疗、靶向治疗和免疫治疗等，应到正规医院根据病情制定个体化方案。早期发现的患者治疗效果明显更好。",
  },
  mental: {
    label: "一种影响神经系统或精神心理健康的疾病",
    prevent: ["保持规律作息和充足睡眠", "学会调节情绪，遇到困难主动寻求帮助", "家人应多关心陪伴，发现异常尽早就诊"],
    treat: "应到精神专科或神经内科就诊，药物治疗、心理治疗和康复训练相结合，坚持长期随访。",
  },
  endemic: {
    label: "一种与特定地理环境有关的地方病",
    prevent: ["病区群众应食用合格碘盐，或按要求改水改灶", "配合开展地方病监测和病情调查", "孕妇和儿童是重点保护人群"],
    treat: "根据病情进行对症治疗和康复，已出现骨关节损害的患者应在医生指导下进行功能锻炼。",
  },
  occupational: {
    label: "一种在职业活动中接触有害因素引起的职业病",
    prevent: [
      "用人单位采取工程技术措施，降低有害因素的浓度或强度",
      "劳动者正确佩戴个人防护用品",
      "按规定参加上岗前、在岗期间和离岗时的职业健康检查",
    ],
    treat: "应脱离有害作业环境，到职业病诊断机构明确诊断，依法享受职业病待遇，并进行对症治疗和康复。",
  },
  skin: {
    label: "一种常见的皮肤疾病",
    prevent: ["保持皮肤清洁干燥", "不与他人共用毛巾、拖鞋等个人物品", "避免搔抓，防止继发感染"],
    treat: "应到皮肤科就诊，根据病因选择外用或口服药物，不要自行使用激素类药膏。",
  },
  general: {
    label: "一种常见疾病",
    prevent: ["保持健康的生活方式", "注意个人卫生，避免已知的危险因素", "出现症状时及早就医"],
    treat: "应到正规医疗机构就诊，在医生指导下进行规范治疗。",
  },
};

function list(items: string[]): string {
  return `<ul>${items.map((item) => `<li>${item}</li>`).join("")}</ul>`;
}

/** Three to five sections per entry, depending on its kind and place in the list. */
function diseaseSections(
  [name, , kind, cause, signs]: DiseaseText,
  index: number,
): { title: string; content: string }[] {
  const k = KINDS[kind];
  const sections: { title: string; content: string }[] = [];
  const signsText = `<p>主要表现：${signs}。</p>`;
  if (INFECTIOUS.has(kind)) {
    // The part before the first full-width comma completes "由…引起", and the rest becomes a sentence
    // of its own: "甲，乙，丙" gives "由甲引起。乙，丙。". The cause must therefore come without a closing full
    // stop.
    const [first, ...rest] = cause.split("，");
    const more = rest.length > 0 ? rest.join("，") + "。" : "";
    sections.push({ title: "概述", content: `<p><strong>${name}</strong>是${k.label}，由${first}引起。${more}</p>` });
    sections.push({ title: "传播途径", content: `<p>${k.spread}</p>` });
    sections.push({
      title: "临床表现",
      content: `${signsText}<p>出现上述症状时应及时就医，并主动告诉医生近期的接触史或旅行史。</p>`,
    });
    sections.push({ title: "预防", content: list(k.prevent) });
    // Entries 0, 3, 6 and so on go without this section and have four, the others five.
    if (index % 3 !== 0) sections.push({ title: "治疗", content: `<p>${k.treat}</p>` });
  } else {
    sections.push({
      title: "概述",
      content: `<p><strong>${name}</strong>是${k.label}。早期识别、规范管理可以明显改善预后。</p>`,
    });
    // Left out at 3, 10, 17 and so on, while prevention below is left out at 3, 7, 11. Entry 3
    // misses both and has three sections, entry 7 has four and entry 0 all five. Here the cause is
    // used whole, not split.
    if (index % 7 !== 3) sections.push({ title: "病因", content: `<p>主要病因和危险因素：${cause}。</p>` });
    sections.push({ title: "临床表现", content: signsText });
    if (index % 4 !== 3) sections.push({ title: "预防", content: list(k.prevent) });
    sections.push({ title: "治疗", content: `<p>${k.treat}</p>` });
  }
  return sections;
}

export function buildSample(): ContentFile {
  const built: Built = { classes: [], news: [] };
  // Comes before the topics, so the information items take the first news ids. Swapping the two
  // would renumber the news.
  buildInformation(built);

  const counter = { n: 0, day: 0 };
  const roots: [string, TopicText[]][] = [
    [HEALTH_ROOTS[0].classid, PUBLIC_HEALTH_TOPICS],
    [HEALTH_ROOTS[1].classid, DISEASE_CONTROL_TOPICS],
  ];
  // The position also picks the label from HEALTH_ROOTS, so the roots have to stay in that order.
  // Starting the sort value at 10 keeps it above those of the information classes, which count
  // from 0.
  roots.forEach(([classid, topics], sort) => {
    const label = HEALTH_ROOTS[sort]!.label;
    built.classes.push({ classid, parentid: null, classcname: label, content: `${label}栏目`, sort: 10 + sort });
    buildTopics(built, topics, classid, counter);
  });

  // Can only be used once the classes are built. Of several classes with one name it takes the
  // first added, and a name that is gone stops the build instead of leaving a slide without a
  // class.
  const byName = (name: string) => {
    const found = built.classes.find((c) => c.classcname === name);
    if (found === undefined) throw new Error(`No class named ${name}`);
    return found.classid;
  };
  // These names must match topic names in the texts exactly. A fifth slide would ask for s05.jpg,
  // while SLIDE_PICTURES counts four.
  const slides = ["传染病防治", "营养与食品安全", "免疫规划", "慢性病防治"].map((name, i) => ({
    classid: byName(name),
    picpath: `/upload/slide/s${two(i + 1)}.jpg`,
    sort: i,
  }));

  // The position gives both the id and the choice of sections, so an entry inserted in the middle
  // renumbers those after it and changes which sections they have. Adding at the end leaves the
  // rest alone.
  const diseases = DISEASES.map((d, i) => ({
    id: diseaseId(i + 1),
    code: d[1],
    name: d[0],
    sections: diseaseSections(d, i),
  }));

  // Answered notes go back four days at a time, with hours from 08 to 16 and minutes in steps of
  // 17: the fifth (i = 4) gets "2025-06-09 12:08:00". Waiting notes have no reply field and are
  // dated from 2025-06-26 on; the single digit has room for four of them, up to the 29th.
  const notes: NonNullable<ContentFile["notes"]> = [
    ...ANSWERED_NOTES.map(([title, content, replaycontent], i) => ({
      title,
      content,
      replaycontent,
      adddate: `${dayBefore("2025-06-25", i * 4)} ${two(8 + (i % 9))}:${two((i * 17) % 60)}:00`,
    })),
    ...WAITING_NOTES.map(([title, content], i) => ({ title, content, adddate: `2025-06-2${6 + i} 10:15:00` })),
  ];

  return { classes: built.classes, news: built.news, slides, diseases, notes };
}

// True only when the script is run directly, so importing buildSample writes no file.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Resolved from this module's own place, so the working directory does not matter.
  const file = fileURLToPath(new URL("../../server/sample/content.json", import.meta.url));
  const sample = buildSample();
  // The indent of one space puts the fields on lines of their own, so a changed text shows up as a
  // small difference in the file.
  writeFileSync(file, `${JSON.stringify(sample, null, 1)}\n`);
  console.log(
    `Wrote ${file}: ${sample.classes?.length} classes, ${sample.news?.length} news, ` +
      `${sample.slides?.length} slides, ${sample.diseases?.length} diseases, ${sample.notes?.length} notes.`,
  );
}
