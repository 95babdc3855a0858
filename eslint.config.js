/*
 * Sets the lint rules as a list of entries, where later ones add to or override earlier ones for
 * the files they match. The JavaScript and TypeScript presets come first, then rules for
 * TypeScript sources, then React hook checks and bans on raw HTML for app.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * The first entry holds nothing but `ignores`, which makes it apply globally; another key beside
 * it would narrow it to that entry.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/dev-dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["app/**/*.tsx", "app/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Text from users and documents is always drawn as text, never parsed as HTML.
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: "Draw text as text; never render user or document content as HTML.",
        },
        {
          selector:
            "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]",
          message: "Draw text as text; never render user or document content as HTML.",
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: "Draw text as text; never render user or document content as HTML.",
        },
      ],
    },
  },
);
