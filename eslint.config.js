import js from "@eslint/js";
import tseslint from "typescript-eslint";
import nounsanitized from "eslint-plugin-no-unsanitized";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "src/location/data/generated/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    plugins: { "no-unsanitized": nounsanitized },
    rules: {
      // Outside text must reach the page as text, never as markup.
      "no-unsanitized/method": "error",
      "no-unsanitized/property": "error",
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name=/^(write|writeln)$/][callee.object.name='document']",
          message: "document.write is not allowed.",
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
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
