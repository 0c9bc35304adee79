import js from "@eslint/js";
import tseslint from "typescript-eslint";
import nounsanitized from "eslint-plugin-no-unsanitized";
import globals from "globals";
import path from "node:path";

const SCREEN_FOLDERS = ["account", "lists", "adding", "search", "share"];
const APP_SRC = path.join(import.meta.dirname, "app", "src");

/** A module's own name, whatever follows it: update_list for update_list.ts, .test.ts and .html. */
const stem = (file) => path.basename(file).split(".")[0];

/** A screen file imports no module of a screen folder but its own template (a test, its own screen). */
const noScreenImports = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      screen:
        "'{{source}}' belongs to another screen: screens meet through the shell and shared state; " +
        "move what they share to components/.",
    },
  },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (source?.type !== "Literal" || typeof source.value !== "string" || !source.value.startsWith("."))
        return;
      const target = path.resolve(path.dirname(context.filename), source.value.split("?")[0]);
      const [folder] = path.relative(APP_SRC, target).split(path.sep);
      if (!SCREEN_FOLDERS.includes(folder)) return;
      const own =
        path.dirname(target) === path.dirname(context.filename) && stem(target) === stem(context.filename);
      if (!own) context.report({ node: source, messageId: "screen", data: { source: source.value } });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "android/",
      "ios/",
      "node_modules/",
      "data/",
      "test-results/",
      "playwright-report/",
      ".tmp/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  nounsanitized.configs.recommended,
  {
    // Screens know platform contracts only; main.ts and main_native.ts pick the implementations.
    files: ["app/src/**/*.ts"],
    ignores: ["app/src/main.ts", "app/src/main_native.ts", "app/src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)(web|native)(\\.ts)?$",
              message:
                "Import the platform contract; main.ts and main_native.ts wire the web and native implementations.",
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is shared by the browser app and the Node service: data and types of its own only.
    files: ["protocol/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!\\./)", message: "protocol/ imports nothing but its own modules." }] },
      ],
    },
  },
  {
    // Screens meet only through the shell and shared state; what several share lives in components/.
    files: [`app/src/{${SCREEN_FOLDERS.join(",")}}/**/*.ts`],
    plugins: { app: { rules: { "no-screen-imports": noScreenImports } } },
    rules: { "app/no-screen-imports": "error" },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
