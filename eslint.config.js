import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", ".tmp/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.name='eval']", message: "Remote text is never run as script." },
        { selector: "NewExpression[callee.name='Function']", message: "Remote text is never run as script." }
      ]
    }
  },
  {
    files: ["client/**/*.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        { object: "window", property: "localStorage", message: "Only client/shell/store.ts touches the store." }
      ]
    }
  }
);
