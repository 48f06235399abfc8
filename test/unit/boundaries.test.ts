// @vitest-environment node
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The folder rules of the READMEs, as the linter keeps them: each case is
 * a line of code in a file of the project, and the rule that refuses it
 * (or none).
 */
const eslint = new ESLint({ cwd: process.cwd() });

// The first lint loads the configuration and the TypeScript parser, which takes seconds on a busy machine.
beforeAll(() => eslint.lintText("", { filePath: "client/x.ts" }), 60_000);

async function refusedBy(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe("the folder rules are lint rules", () => {
  it.each([
    ["a screen reading the store directly", "client/news/x.ts", 'localStorage.getItem("fn");', "no-restricted-globals"],
    ["a screen reading the session store", "client/consultation/x.ts", "sessionStorage.clear();", "no-restricted-globals"],
    ["the store through window", "client/disease/x.ts", 'window.localStorage.getItem("a");', "no-restricted-properties"],
    ["the host reading the store", "host/x.ts", "localStorage.clear();", "no-restricted-globals"],
    ["a screen importing the sanitiser", "client/news/x.ts", 'import DOMPurify from "dompurify";\nvoid DOMPurify;', "no-restricted-imports"],
    ["the shell importing a screen", "client/shell/x.ts", 'import "../news/newslist.ts";', "no-restricted-imports"],
    ["the shell importing the start screens", "client/shell/x.ts", 'import "../start/loading.ts";', "no-restricted-imports"],
    ["a component importing the about screen", "client/components/x.ts", 'import "../about/about.ts";', "no-restricted-imports"],
    ["the service worker importing page code", "client/offline/x.ts", 'import "../../web/dom.ts";', "no-restricted-imports"],
    ["the shell importing the service access", "client/shell/x.ts", 'import "../service/request.ts";', "no-restricted-imports"],
    ["a component importing the store", "client/components/x.ts", 'import "../shell/store.ts";', "no-restricted-imports"],
    ["a component importing a screen", "client/components/x.ts", 'import "../disease/grouping.ts";', "no-restricted-imports"],
    ["the client importing the service", "client/news/x.ts", 'import "../../server/app.ts";', "no-restricted-imports"],
    ["the client importing the host", "client/shell/x.ts", 'import "../../host/host.ts";', "no-restricted-imports"],
    ["the service importing client code", "server/x.ts", 'import "../client/service/queries.ts";', "no-restricted-imports"],
    ["a tool importing client code", "tools/x.ts", 'import "../client/shell/icon.ts";', "no-restricted-imports"],
    ["the service importing the shared browser code", "server/x.ts", 'import "../web/markup.ts";', "no-restricted-imports"],
    ["the console importing the sanitiser", "console/x.ts", 'import DOMPurify from "dompurify";\nvoid DOMPurify;', "no-restricted-imports"],
    ["the console importing a phone screen", "console/x.ts", 'import "../client/news/newslist.ts";', "no-restricted-imports"],
    ["a phone screen importing the console", "client/news/x.ts", 'import "../../console/dom.ts";', "no-restricted-imports"],
    ["shared browser code importing the sanitiser", "web/x.ts", 'import DOMPurify from "dompurify";\nvoid DOMPurify;', "no-restricted-imports"],
    ["shared browser code importing the phone", "web/x.ts", 'import "../client/shell/store.ts";', "no-restricted-imports"],
    ["shared browser code importing the console", "web/x.ts", 'import "../console/api.ts";', "no-restricted-imports"],
    ["shared browser code importing the host", "web/x.ts", 'import "../host/host.ts";', "no-restricted-imports"],
    ["shared browser code setting markup itself", "web/x.ts", 'document.body.innerHTML = "<b>x</b>";', "no-restricted-properties"],
    ["the console setting markup itself", "console/x.ts", 'document.body.innerHTML = "<b>x</b>";', "no-restricted-properties"],
    ["common importing the service", "common/x.ts", 'import "../server/protocol.ts";', "no-restricted-imports"],
  ])("refuses %s", async (_case, file, code, rule) => {
    expect(await refusedBy(file, code)).toContain(rule);
  });

  it.each([
    ["the store module itself", "client/shell/store.ts", 'localStorage.getItem("fn");'],
    ["the sanitiser's own module", "web/markup.ts", 'import DOMPurify from "dompurify";\nimport "../common/csp.ts";\nvoid DOMPurify;'],
    ["a screen using the shared browser code", "client/news/x.ts", 'import "../../web/dom.ts";\nimport "../../web/markup.ts";'],
    ["the console using the shared browser code", "console/x.ts", 'import "../web/dom.ts";\nimport "../web/error.ts";'],
    ["shared browser code using common", "web/x.ts", 'import "../common/markup-policy.ts";'],
    ["a screen wiring a component", "client/news/x.ts", 'import "../components/rotator.ts";'],
    ["the shell using a component", "client/shell/x.ts", 'import "../components/tween.ts";'],
    ["the client using common", "client/service/x.ts", 'import "../../common/wire.ts";'],
    ["the host using the shell's interface", "host/x.ts", 'import "../client/shell/native.ts";'],
    ["a test driving both sides", "test/server/x.ts", 'import "../../client/service/queries.ts";\nimport "../../server/app.ts";'],
  ])("allows %s", async (_case, file, code) => {
    expect(await refusedBy(file, code)).toEqual([]);
  });
});
