import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

/** An import that a folder's README forbids, by the path it names. */
const importRule = (regex, message) => ({ regex, message });

const NO_SERVER = importRule("(^|/)(server|tools|bench|test)/", "The client meets the service only in common/.");
const NO_HOST = importRule(
  "(^|/)host/",
  "Nothing under client/ imports the web shell host; a screen meets it through attach().",
);
const NO_SANITISER = importRule("^dompurify$", "Markup from outside enters a page only through web/markup.ts.");
const NO_SCREENS = importRule(
  "(^|/)(news|disease|consultation|alerts|start|about)/",
  "Screens import shared code, never the reverse.",
);
const NO_SERVICE_ACCESS = importRule("(^|/)service/", "This folder does not reach the content service; a screen does.");
const NO_STORE = importRule(
  "(^|/)shell/store\\.ts$",
  "Only the screens use the store; a component takes what it needs.",
);
const NO_CLIENT = importRule(
  "(^|/)(client|host|pages|web)/",
  "The service meets the client only in common/: no DOM code in Node.",
);
const NO_CONSOLE = importRule(
  "^(\\.\\./)+console/",
  "The phone screens and the service never load the console's pages' code; they share only common/.",
);
const NO_CLIENT_CODE = importRule(
  "^(\\.\\./)+(client|host)/",
  "The console shares only common/ and web/ with the phone screens.",
);
const NO_APP_CODE = importRule(
  "^(\\.\\./)+(client|console|host)/",
  "web/ is shared by the phone screens and the console: it imports neither, only common/ and npm packages.",
);
const NO_PAGE_CODE = importRule(
  "(^|/)(shell|components|service|news|disease|consultation|alerts|start|about|web)/",
  "The service worker has no DOM and no store: it imports only common/ and Workbox.",
);
const NO_OUTSIDE_COMMON = importRule("^\\.\\./", "common/ imports nothing from elsewhere in the project.");
const NO_DOM = importRule(
  "^(jsdom|dompurify)$|(^|/)markup(-worker)?\\.ts$",
  "The data layer never loads the sanitiser or its DOM: it is given a cleaner (clean.ts), and the operator's tool opens it without one.",
);

const restrict = (...patterns) => ["error", { patterns }];

const STORAGE = [
  { name: "localStorage", message: "Only client/shell/store.ts touches the store." },
  { name: "sessionStorage", message: "Only client/shell/store.ts touches the store." },
];

export default tseslint.config(
  { ignores: ["dist/", "build/", "node_modules/", "coverage/", ".tmp/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.name='eval']", message: "Remote text is never run as script." },
        { selector: "NewExpression[callee.name='Function']", message: "Remote text is never run as script." },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody waits for loses its failure.
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // Modules that import each other, however far round, have no order in which each finds the other ready.
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver()],
      // Imported TypeScript files are read too, or a cycle through one would go unseen.
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  // The folder rules that the READMEs state, kept by the linter.
  {
    files: ["client/**/*.ts", "host/**/*.ts"],
    ignores: ["client/shell/store.ts"],
    rules: {
      "no-restricted-globals": ["error", ...STORAGE],
      "no-restricted-properties": [
        "error",
        ...["window", "globalThis", "self"].flatMap((object) =>
          STORAGE.map(({ name, message }) => ({ object, property: name, message })),
        ),
      ],
    },
  },
  {
    files: ["client/**/*.ts", "host/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_SERVER, NO_CONSOLE, NO_HOST, NO_SANITISER) },
  },
  {
    // host/ may use the shell's interface (native.ts, window.ts), nothing else of the client.
    files: ["host/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_SERVER, NO_CONSOLE, NO_SANITISER, NO_SCREENS, NO_SERVICE_ACCESS) },
  },
  {
    files: ["client/shell/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict(NO_SERVER, NO_CONSOLE, NO_HOST, NO_SANITISER, NO_SCREENS, NO_SERVICE_ACCESS),
    },
  },
  {
    files: ["client/components/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict(
        NO_SERVER,
        NO_CONSOLE,
        NO_HOST,
        NO_SANITISER,
        NO_SCREENS,
        NO_SERVICE_ACCESS,
        NO_STORE,
      ),
    },
  },
  {
    files: ["client/service/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_SERVER, NO_CONSOLE, NO_HOST, NO_SANITISER, NO_SCREENS) },
  },
  {
    files: ["client/offline/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_SERVER, NO_CONSOLE, NO_HOST, NO_SANITISER, NO_PAGE_CODE) },
  },
  {
    files: ["server/**/*.ts", "tools/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_CLIENT, NO_CONSOLE) },
  },
  {
    files: ["server/db/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_CLIENT, NO_CONSOLE, NO_DOM) },
  },
  {
    files: ["common/**/*.ts"],
    rules: { "no-restricted-imports": restrict(NO_OUTSIDE_COMMON) },
  },
  {
    // One data layer: only server/db/ opens the database or holds its handle, types included. The
    // service's tests read and plant database files as an outside reader, to see what was stored.
    // A rule of its own name, so that the folder rules above keep their lists.
    files: ["**/*.ts", "**/*.js", "**/*.mjs"],
    ignores: ["server/db/**", "test/server/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "better-sqlite3", message: "Only server/db/ opens the database; elsewhere, use its stores." },
          ],
        },
      ],
    },
  },
  {
    // The staff console's pages: only common/ and web/ of the project, the store of the phone screens never.
    files: ["console/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...STORAGE],
      "no-restricted-imports": restrict(NO_SERVER, NO_CLIENT_CODE, NO_SANITISER),
    },
  },
  {
    // The editors' local drafts, under keys of their own: the one console module that touches the browser's storage.
    files: ["console/local-draft.ts"],
    rules: { "no-restricted-globals": ["error", ...STORAGE.filter(({ name }) => name !== "localStorage")] },
  },
  {
    // Shared by the phone and the console: common/ and npm packages only; DOMPurify only in markup.ts.
    files: ["web/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...STORAGE],
      "no-restricted-imports": restrict(NO_SERVER, NO_APP_CODE, NO_SANITISER),
    },
  },
  {
    files: ["web/markup.ts"],
    rules: { "no-restricted-imports": restrict(NO_SERVER, NO_APP_CODE) },
  },
  {
    files: ["console/**/*.ts", "web/**/*.ts"],
    ignores: ["web/markup.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: "Markup enters a page only through web/markup.ts." },
      ],
    },
  },
);
