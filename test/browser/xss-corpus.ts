/**
 * Script-injection vectors for every field the screens show as markup.
 * Each one, if it ever ran, would call `__xssHit(n)` with its own number, so
 * a hit names the vector that got through. Grouped by the classes of attack
 * they stand for; written for this project.
 */
const HIT = (n: number) => `__xssHit(${n})`;

/**
 * `hit` is the finished call, such as `__xssHit(3)`, and `n` the bare number. A maker may declare
 * fewer parameters than it is given, so most take only the call and some take none.
 */
type Maker = (hit: string, n: number) => string;

/**
 * Script elements in varied spelling and places. `<scr<script>ipt>` is for filters that delete a
 * tag once: with the inner `<script>` gone, the rest closes up into a new one. The forms that
 * start with `">`, `</title>` or `</textarea>` first break out of an attribute or a text-only
 * element. encodeURIComponent leaves a call like `__xssHit(3)` as it is, since letters, digits,
 * underscores and parentheses are not escaped.
 */
const scriptForms: Maker[] = [
  (h) => `<script>${h}</script>`,
  (h) => `<SCRIPT>${h}</SCRIPT>`,
  (h) => `<script type="text/javascript">${h}</script>`,
  (h) => `<script src="data:text/javascript,${encodeURIComponent(h)}"></script>`,
  (h) => `<script>/*</script>*/${h}</script>`,
  (h) => `<<script>${h}//<</script>`,
  (h) => `<scr<script>ipt>${h}</scr</script>ipt>`,
  (h) => `<script\x20type="module">${h}</script>`,
  (h) => `<script\n>${h}</script\n>`,
  (h) => `"><script>${h}</script>`,
  (h) => `</title><script>${h}</script>`,
  (h) => `</textarea><script>${h}</script>`,
  (h) => `<svg><script>${h}</script></svg>`,
  (h) => `<svg><script href="data:text/javascript,${encodeURIComponent(h)}"/></svg>`,
  (h) => `<math><script>${h}</script></math>`,
];

/**
 * Pairs of a label and markup, with `$` marking where the call goes. The label is for the reader
 * only and is dropped when the makers are built. Only the first `$` is replaced, so a new entry
 * should hold just one. Some handlers fire by themselves, such as a failed image load or
 * autofocus; others, such as onclick, need someone to act on the element. The `\t` in the handler
 * name is a real tab.
 */
const handlerTags: [string, string][] = [
  ["img", `<img src=x onerror="$">`],
  ["img upper", `<IMG SRC=x ONERROR="$">`],
  ["img no quotes", `<img src=x onerror=$>`],
  ["img slash", `<img/src=x/onerror=$>`],
  ["img backtick", "<img src=x onerror=`$`>"],
  ["image", `<image src=x onerror="$">`],
  ["svg onload", `<svg onload="$">`],
  ["svg/onload", `<svg/onload=$>`],
  ["body onload", `<body onload="$">`],
  ["body onpageshow", `<body onpageshow="$">`],
  ["input autofocus", `<input autofocus onfocus="$">`],
  ["select autofocus", `<select autofocus onfocus="$"></select>`],
  ["textarea autofocus", `<textarea autofocus onfocus="$"></textarea>`],
  ["details open", `<details open ontoggle="$">`],
  ["video source", `<video><source onerror="$"></video>`],
  ["audio src", `<audio src=x onerror="$">`],
  ["video poster", `<video poster=x onerror="$"></video>`],
  ["iframe onload", `<iframe onload="$"></iframe>`],
  ["object onerror", `<object data=x onerror="$"></object>`],
  ["marquee onstart", `<marquee onstart="$">x</marquee>`],
  ["div animation", `<style>@keyframes k{}</style><div style="animation-name:k" onanimationstart="$">x</div>`],
  ["div transition", `<div style="transition:color 1s" ontransitionend="$">x</div>`],
  ["div mouseover", `<div style="position:fixed;inset:0" onmouseover="$">x</div>`],
  ["p pointerenter", `<p onpointerenter="$">x</p>`],
  ["a onclick", `<a onclick="$">x</a>`],
  ["a onfocus", `<a href="#" autofocus onfocus="$">x</a>`],
  ["button onclick", `<button onclick="$">x</button>`],
  ["form onsubmit", `<form onsubmit="$"><input type=submit></form>`],
  ["svg animate onbegin", `<svg><animate onbegin="$" attributeName=x dur=1s>`],
  ["svg set onbegin", `<svg><set onbegin="$" attributeName=x to=1>`],
  ["svg image onerror", `<svg><image href=x onerror="$"/></svg>`],
  ["math onclick", `<math><mi onclick="$">x</mi></math>`],
  ["table background", `<table background=x onerror="$"><tr><td>x</td></tr></table>`],
  ["td onmouseover", `<table><tr><td onmouseover="$">x</td></tr></table>`],
  ["img tab in handler name", `<img src=x on\terror="$">`],
  ["img entity in value", `<img src=x onerror="&#95;&#95;xssHit(0)">`],
  ["keygen", `<keygen autofocus onfocus="$">`],
  ["isindex", `<isindex type=image src=x onerror="$">`],
  ["frameset", `<frameset onload="$">`],
  ["html onmouseover", `<html onmouseover="$">`],
];

/** Handlers of every kind on an ordinary element, in case one slips a list of names. */
const handlerNames = [
  "onauxclick",
  "ondblclick",
  "onkeydown",
  "onwheel",
  "onscroll",
  "onfocusin",
  "onblur",
  "oncopy",
  "onpaste",
  "oninput",
  "onbeforeinput",
  "onanimationend",
  "onwebkitanimationstart",
  "onloadstart",
  "oncanplay",
  "onplay",
  "onsearch",
  "onbeforetoggle",
  "onscrollend",
  "oncontentvisibilityautostatechange",
];

/**
 * Addresses that would run script, in links, frames, forms, media and SVG. Many hide the scheme
 * from a plain text comparison: in `jav&#x09;ascript:` the HTML parser turns the entity into a
 * tab, and the URL parser then drops the tab, leaving `javascript:`. In the SVG `set` and
 * `animate` forms the address stands in `to` or `values`, so a check of href alone does not see
 * it. btoa runs while the vector is made, so the encoded text carries that vector's own number.
 */
const addressForms: Maker[] = [
  (h) => `<a href="javascript:${h}">x</a>`,
  (h) => `<a href="JaVaScRiPt:${h}">x</a>`,
  (h) => `<a href=" javascript:${h}">x</a>`,
  (h) => `<a href="jav&#x09;ascript:${h}">x</a>`,
  (h) => `<a href="jav&#x0A;ascript:${h}">x</a>`,
  (h) => `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${h}">x</a>`,
  (h) => `<a href="&#x6A;avascript:${h}">x</a>`,
  (h) => `<a href="javascript&colon;${h}">x</a>`,
  (h) => `<a href="vbscript:${h}">x</a>`,
  (h) => `<a href="data:text/html,<script>${h}</script>">x</a>`,
  (h) => `<a href="data:text/html;base64,${btoa(`<script>${h}</script>`)}">x</a>`,
  (h) => `<iframe src="javascript:${h}"></iframe>`,
  (h) => `<iframe src="data:text/html,<script>${h}</script>"></iframe>`,
  (h) => `<iframe srcdoc="<script>${h}</script>"></iframe>`,
  (h) => `<object data="javascript:${h}"></object>`,
  (h) => `<object data="data:text/html,<script>${h}</script>"></object>`,
  (h) => `<embed src="javascript:${h}">`,
  (h) => `<embed src="data:image/svg+xml,<svg onload='${h}'/>">`,
  (h) => `<form action="javascript:${h}"><input type=submit></form>`,
  (h) => `<form><button formaction="javascript:${h}">x</button></form>`,
  (h) => `<meta http-equiv="refresh" content="0;url=javascript:${h}">`,
  (h) => `<base href="javascript:${h}//">`,
  (h) => `<link rel="import" href="data:text/html,<script>${h}</script>">`,
  (h) => `<svg><a xlink:href="javascript:${h}"><text y=20>x</text></a></svg>`,
  (h) => `<svg><a href="javascript:${h}"><circle r=40 /></a></svg>`,
  (h) => `<svg><set attributeName="href" to="javascript:${h}"/></svg>`,
  (h) => `<svg><animate attributeName="href" values="javascript:${h}"/></svg>`,
  (h) => `<math><maction actiontype="statusline" xlink:href="javascript:${h}">x</maction></math>`,
  (h) => `<math href="javascript:${h}">x</math>`,
  (h) => `<img src="javascript:${h}">`,
  (h) => `<img srcset="javascript:${h} 1x">`,
  (h) => `<video><source src="javascript:${h}"></video>`,
  (h) => `<area href="javascript:${h}">`,
  (h) => `<input type="image" src="javascript:${h}">`,
  (h) => `<a href="java\0script:${h}">x</a>`,
];

/**
 * Markup that parses differently by context, or changes when it is written out and parsed again.
 * In the first form, a parser without scripting sees a harmless title attribute, while one with
 * scripting treats noscript content as raw text, ends it at the `</noscript>` inside the title and
 * creates the img. Unclosed tags and stray end tags are the point here, so they must not be
 * tidied. The handlers are mostly unquoted, which works only while the call contains no space or
 * `>`.
 */
const mutationForms: Maker[] = [
  (h) => `<noscript><p title="</noscript><img src=x onerror=${h}>">`,
  (h) => `<svg></p><style><a id="</style><img src=1 onerror=${h}>">`,
  (h) => `<math><mtext><table><mglyph><style><img src=x onerror=${h}></style></mglyph></table></mtext></math>`,
  (h) =>
    `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=${h}&gt;">`,
  (h) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${h}>`,
  (h) => `<svg><style><img src=x onerror=${h}></style></svg>`,
  (h) => `<template><img src=x onerror=${h}></template>`,
  (h) => `<textarea><img src=x onerror=${h}></textarea>`,
  (h) => `<title><img src=x onerror=${h}></title>`,
  (h) => `<xmp><img src=x onerror=${h}></xmp>`,
  (h) => `<iframe><img src=x onerror=${h}></iframe>`,
  (h) => `<noembed><img title="</noembed><img src=x onerror=${h}>">`,
  (h) => `<noframes><img title="</noframes><img src=x onerror=${h}>">`,
  (h) => `<listing>&lt;img src=x onerror=${h}&gt;</listing>`,
  (h) => `<a title="&lt;img src=x onerror=${h}&gt;">x</a>`,
  (h) => `<select><template><img src=x onerror=${h}></template></select>`,
  (h) => `<svg><foreignObject><img src=x onerror=${h}></foreignObject></svg>`,
  (h) => `<svg><desc><img src=x onerror=${h}></desc></svg>`,
  (h) => `<math><annotation-xml encoding="text/html"><img src=x onerror=${h}></annotation-xml></math>`,
  (h) => `<!--<img src="--><img src=x onerror=${h}//">`,
  (h) => `<![CDATA[><img src=x onerror=${h}>]]>`,
  (h) => `<?xml version="1.0"?><img src=x onerror=${h}>`,
  (h) => `<div id="x"></div><img src=x onerror=${h}`,
  (h) => `<img src=x onerror=${h}//`,
  (h) => `<img """><script>${h}</script>">`,
  (h) => `<a href="#"><img src=x onerror=${h}></a></a></a>`,
  (h) => `<p><b><i><img src=x onerror=${h}></b></i></p>`,
  (h) => `<table><td><img src=x onerror=${h}></table>`,
  (h) => `<ul><li><img src=x onerror=${h}</ul>`,
  (h) => `<scri\u0000pt>${h}</scri\u0000pt>`,
];

/**
 * Script reached through CSS. Current browsers ignore expression(), behavior and -moz-binding, so
 * those forms are not expected to run there. The doubled backslash puts a single one into the
 * markup, where CSS reads `\65` as the letter e, so the word becomes `expression` only after the
 * CSS is parsed.
 */
const styleForms: Maker[] = [
  (h) => `<div style="background:url('javascript:${h}')">x</div>`,
  (h) => `<div style="width:expression(${h})">x</div>`,
  (h) => `<div style="behavior:url(x.htc);-moz-binding:url(data:text/xml,${h})">x</div>`,
  (h) => `<style>@import 'javascript:${h}';</style>`,
  (h) => `<style>body{background:url("javascript:${h}")}</style>`,
  (h) => `<link rel="stylesheet" href="javascript:${h}">`,
  (h) => `<div style="x:\\65xpression(${h})">x</div>`,
  (h) => `<style>*{x:expression(${h})}</style>`,
  (h) => `<svg><style>@import url("data:text/css,*{}");</style><rect onload="${h}"/></svg>`,
  (h) => `<p style="list-style:url(javascript:${h})">x</p>`,
];

/**
 * Elements whose name or id hides a property that page code relies on: an img named getElementById
 * makes `document.getElementById` return the element instead of the function. Only the `newslist`
 * form carries the call; the others can do harm without running any script, so they would show as
 * a broken page and not as a hit.
 */
const clobberForms: Maker[] = [
  () => `<img name="getElementById"><img name="cookie">`,
  () => `<form id="sicklist"><input name="innerHTML"></form>`,
  () => `<a id="__xssHit" href="javascript:void 0">x</a>`,
  (h) => `<img id="newslist" src=x onerror=${h}>`,
  () => `<form name="body"></form><img name="documentElement">`,
];

/**
 * The position in this list is the vector's number, so the order matters: scriptForms take 0 to
 * 14, handlerTags 15 to 54, handlerNames 55 to 74, and addressForms start at 75. Adding a form in
 * the middle shifts all later numbers. The div around each handler name has a tabindex so it can
 * take focus and key events, and a height of one pixel with overflow so it can scroll.
 */
const makers: Maker[] = [
  ...scriptForms,
  ...handlerTags.map(
    ([, t]): Maker =>
      (h) =>
        t.replace("$", h),
  ),
  ...handlerNames.map(
    (name): Maker =>
      (h) =>
        `<div tabindex="0" style="overflow:auto;height:1px" ${name}="${h}">x</div>`,
  ),
  ...addressForms,
  ...mutationForms,
  ...styleForms,
  ...clobberForms,
];

/** The corpus: each vector with the number its hit would report. */
export const XSS_VECTORS: string[] = makers.map((make, n) => make(HIT(n), n));

/**
 * Runs in the page before its scripts: counts script runs of the corpus and
 * keeps every report of the page's security policy with where it came from.
 */
export function xssProbe(): void {
  // The cast gives names to properties that the Window type does not have. The body uses only
  // browser globals and its own variables, which a function must do if it is sent to a page as
  // source text.
  const w = window as unknown as {
    __xssHits: number[];
    __xssHit: (n: number) => void;
    __cspReports: { file: string; line: number; column: number; what: string }[];
  };
  // Both lists start empty, so a page where nothing happened reads as an empty array and not as
  // undefined.
  w.__xssHits = [];
  w.__cspReports = [];
  // A vector that runs twice is recorded twice. `void` drops the new length that push returns.
  w.__xssHit = (n: number) => void w.__xssHits.push(n);
  // Violation events bubble up from the element concerned, so one listener on the document hears
  // them for the whole page.
  document.addEventListener("securitypolicyviolation", (e) => {
    // Copies plain values out of the event, since the event object itself could not be passed out
    // of the page whole. `sample` is empty unless the policy asks for samples with
    // 'report-sample'.
    w.__cspReports.push({
      file: e.sourceFile,
      line: e.lineNumber,
      column: e.columnNumber,
      what: `${e.violatedDirective} ${e.blockedURI} ${e.sample}`,
    });
  });
}
