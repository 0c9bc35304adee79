// The lint rules that keep the app's layers apart, run through the project's own configuration.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Rule ids whose messages these tests look at. A layer rule configured under another id stays
 * unseen until it is listed here, and the tests that expect an empty list would pass without it.
 */
const LAYER_RULES = new Set(["app/no-screen-imports", "no-restricted-imports"]);

// Only the layer rules run, so the files need no type information: screens of folders still to come
// can be linted before they exist.
const eslint = new ESLint({
  cwd: new URL("..", import.meta.url).pathname,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
});

/** The layer rules that refuse `code` written in `filePath`; a file that does not parse throws. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // ESLint lints the text in code and uses the path to choose the configuration that applies, so
  // one import can be refused in one file and accepted in another.
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result?.messages ?? [];
  // A syntax error keeps the rules from running and carries no rule id, so a typo in a sample must
  // not be taken for a verdict.
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  // One entry per message, repeats kept, so an expected list of one id also means exactly one
  // refusal. A message without a rule becomes an empty string and still breaks a comparison with
  // an empty list.
  return messages.map((m) => m.ruleId ?? "");
}

const SCREEN = "app/no-screen-imports";

describe("screens import no other screen", () => {
  // The rows vary the syntax as well as the target: named, default, side-effect and dynamic
  // imports, and a re-export.
  it.each([
    ["the same folder", "app/src/lists/update_list.ts", 'import { isListPassword } from "./add_list";'],
    ["another folder", "app/src/lists/list_products.ts", 'import { template } from "../account/settings";'],
    ["a folder still to come", "app/src/search/search_lists.ts", 'import "../adding/add_product";'],
    ["a screen of that folder", "app/src/share/share.ts", 'import { x } from "./share_mail";'],
    ["another screen's template", "app/src/lists/update_list.ts", 'import html from "./add_list.html?raw";'],
    ["a re-export", "app/src/account/signup.ts", 'export { checkMail } from "../lists/lists";'],
    ["a lazy import", "app/src/account/settings.ts", 'void import("./login");'],
    ["a test, of another screen", "app/src/account/signup.test.ts", 'import { x } from "./login";'],
  ])("refuses an import from %s", async (_what, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([SCREEN]);
  });

  it.each([
    ["components and the shell", "app/src/lists/product_info.ts"],
    ["a folder still to come", "app/src/search/search_product_info.ts"],
  ])("accepts what screens are built on, in %s", async (_what, filePath) => {
    // Both folders lie directly under app/src, so the same ../ paths fit either row. The imports
    // are linted as one file, and a refusal of any one of them fails the row.
    const code = [
      'import { setDomainLine } from "../components/domain_line";',
      'import { showScreen } from "../shell/frame";',
      'import { loadRegistered } from "../shell/requests";',
      'import { text } from "../service/records";',
      'import type { Timers } from "../platform/timers/contract";',
      'import type { AppContext } from "../app_context";',
      'import { describe } from "vitest";',
    ].join("\n");
    expect(await refusals(filePath, code)).toEqual([]);
  });

  // Counterparts of the refusals above: update_list.ts may take its own template though not that
  // of add_list, and signup.test.ts may take ./signup though not ./login.
  it.each([
    [
      "a screen",
      "its own template",
      "app/src/lists/update_list.ts",
      'import html from "./update_list.html?raw";',
    ],
    ["a test", "its own screen", "app/src/account/signup.test.ts", 'import { checkMail } from "./signup";'],
    ["the wiring", "every screen", "app/src/app.ts", 'import { installLists } from "./lists/lists";'],
    [
      "the test harness",
      "a screen",
      "app/test/harness.ts",
      'import { installLists } from "../src/lists/lists";',
    ],
  ])("%s may import %s", async (_who, _what, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});

describe("screens import platform contracts, never a web or native implementation", () => {
  it.each([
    ["web.ts", "a screen", "app/src/lists/lists.ts", "../platform/timers/web"],
    ["web.ts", "the shell", "app/src/shell/tabs.ts", "../platform/timers/web"],
    ["native.ts", "a screen", "app/src/adding/add_product.ts", "../platform/camera/native"],
    ["native.ts", "the service", "app/src/service/client.ts", "../platform/http/native"],
  ])("refuses %s in %s", async (_impl, _what, filePath, source) => {
    expect(await refusals(filePath, `import { x } from "${source}";`)).toEqual(["no-restricted-imports"]);
  });

  // The native entry is tried with a web timer as well as a native camera, so it must stay free to
  // mix both kinds.
  it.each([
    ["main.ts", "app/src/main.ts", "./platform/timers/web"],
    ["main_native.ts", "app/src/main_native.ts", "./platform/timers/web"],
    ["main_native.ts", "app/src/main_native.ts", "./platform/camera/native"],
  ])("lets %s pick the implementations", async (_entry, filePath, source) => {
    expect(await refusals(filePath, `import { x } from "${source}";`)).toEqual([]);
  });
});
