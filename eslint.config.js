import js from "@eslint/js";
import tseslint from "typescript-eslint";
import nounsanitized from "eslint-plugin-no-unsanitized";

export default tseslint.config(
  {
    // The markup-sink fixture is written to be reported: its test lints it on its own.
    ignores: ["dist/**", "node_modules/**", "coverage/**", "src/location/data/generated/**", "test/lint/*.fixture.ts"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    plugins: { "no-unsanitized": nounsanitized },
    // The timers that no-implied-eval watches are known to it only as declared globals.
    languageOptions: { globals: { setTimeout: "readonly", setInterval: "readonly", window: "readonly", globalThis: "readonly", self: "readonly" } },
    rules: {
      // Outside text must reach the page as text, never as markup.
      "no-unsanitized/method": "error",
      "no-unsanitized/property": "error",
      // Code built from text at run time.
      "no-eval": "error",
      "no-new-func": "error",
      "no-implied-eval": "error",
      // The markup sinks by the ways that the rules above do not see.
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]",
          message: "document.write is not allowed.",
        },
        {
          selector: "CallExpression[callee.object.name='document'][callee.property.value=/^(write|writeln)$/]",
          message: "document.write is not allowed.",
        },
        {
          selector: "CallExpression[callee.object.name='document'][callee.property.quasis.0.value.cooked=/^(write|writeln)$/]",
          message: "document.write is not allowed.",
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[property.value=/^(innerHTML|outerHTML|srcdoc)$/]",
          message: "Markup may not be assigned: set text with textContent or build elements.",
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[property.quasis.0.value.cooked=/^(innerHTML|outerHTML|srcdoc)$/]",
          message: "Markup may not be assigned: set text with textContent or build elements.",
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[property.name='srcdoc']",
          message: "A frame's srcdoc is markup: it may not be assigned.",
        },
        {
          selector: "CallExpression[callee.object.name='Object'][callee.property.name='assign'] Property[key.name=/^(innerHTML|outerHTML|srcdoc)$/]",
          message: "Markup may not be assigned: set text with textContent or build elements.",
        },
        {
          selector: "CallExpression[callee.object.name='Object'][callee.property.name='assign'] Property[key.value=/^(innerHTML|outerHTML|srcdoc)$/]",
          message: "Markup may not be assigned: set text with textContent or build elements.",
        },
        {
          selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.value=/^(srcdoc$|on)/i]",
          message: "srcdoc and event handler attributes run markup or code: add a listener instead.",
        },
        {
          selector: "CallExpression[callee.property.name='setAttributeNS'][arguments.1.value=/^(srcdoc$|on)/i]",
          message: "srcdoc and event handler attributes run markup or code: add a listener instead.",
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // With the types at hand a string given to a timer is seen also when it is held in a variable.
    files: ["src/**/*.ts", "test/lint/*.fixture.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { "no-implied-eval": "off", "@typescript-eslint/no-implied-eval": "error" },
  },
  {
    // Pure domain rules are shared with the server: no browser globals.
    files: ["src/shared/domain/**/*.ts"],
    ignores: ["src/shared/domain/**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        "window", "document", "navigator", "localStorage", "sessionStorage", "indexedDB", "fetch", "location",
      ],
    },
  },
);
