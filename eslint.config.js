/*
 * Sets the lint rules and, above all, enforces which layer of the app may import which. Small
 * helpers build import patterns, zone turns a list of them into one config entry for a folder, and
 * zones holds an entry per layer. The exported config puts general TypeScript rules first, then
 * the zones, then the rules that need type information. The patterns test the import path as text,
 * so they depend on layers being reached by relative paths.
 */
import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// The layers of the app and the imports each may never make. Paths are matched as written in the
// import, so `(\.\./)+ui` is "the ui folder, reached from anywhere below src/".
const up = "^(\\.\\./)+";
/**
 * Matches a scope with or without a path after it; the closing (/|$) keeps a longer scope that
 * merely starts the same from matching.
 */
const plugins = {
  regex: "^@(capacitor|capacitor-community|capacitor-mlkit|capawesome|capawesome-team|capgo)(/|$)",
  message: "Plugins are reached only through the platform's ports (src/platform/).",
};
/**
 * Covers "react", "react-dom" and subpaths such as "react-dom/client", but not "react-router",
 * where a hyphen follows the name.
 */
const react = { regex: "^react(-dom)?(/|$)", message: "This layer is plain TypeScript: no React." };
/**
 * Builds one ban from folder names. For ["ui", "main"] it matches "../ui/Button" and "../../main",
 * but neither "../uikit/x" nor "./ui", which has no step upwards. The extra argument carries
 * allowTypeImports, which lets a layer name another's types without running its code.
 */
const layers = (names, message, extra = {}) => ({
  regex: `${up}(${names.join("|")})(/|$)`,
  message,
  ...extra,
});
// The same patterns for `import()`, which no-restricted-imports does not see (the selector's regex
// cannot hold a "/", hence \x2F).
const dynamicImports = (patterns) =>
  patterns.map(({ regex, message }) => ({
    selector: `ImportExpression[source.value=/${regex.replaceAll("/", "\\x2F")}/]`,
    message,
  }));
/**
 * Applies the same patterns to static and dynamic imports. Only the regex and message reach the
 * dynamic rule, so allowTypeImports has no effect there: import() loads code and stays banned.
 * ESLint replaces a rule's options instead of merging them, so if two zones covered the same file,
 * only the later one's patterns would hold.
 */
const zone = (files, patterns) => ({
  files,
  // Tests and their helpers are wiring too: they start any layer on fakes.
  ignores: ["**/*.test.{ts,tsx}", "src/test/**"],
  rules: {
    "@typescript-eslint/no-restricted-imports": ["error", { patterns }],
    "no-restricted-syntax": ["error", ...dynamicImports(patterns)],
  },
});

/**
 * The folders do not overlap, so each file gets the patterns of one zone at most. src/main/ has no
 * zone, which leaves the entry free to wire all layers together. A new layer needs its own zone
 * here and its name in the lists of the layers that must not import it.
 */
const zones = [
  zone(
    ["src/model/**"],
    [
      react,
      plugins,
      layers(
        ["ui", "navigation", "front-end", "back-end", "main", "settings"],
        "The model is pure: it imports no other layer; the settings reach it as arguments.",
      ),
      // A model function may take a port (a Files) as its argument: it names the type, never runs platform code.
      layers(["platform"], "The model runs no platform code; only port types may be named.", {
        allowTypeImports: true,
      }),
    ],
  ),
  zone(
    ["src/platform/**"],
    [
      react,
      layers(
        ["model", "ui", "navigation", "front-end", "back-end", "main", "settings"],
        "The platform knows nothing of the app; the entry hands it what the settings say.",
      ),
    ],
  ),
  zone(
    ["src/navigation/**"],
    [
      plugins,
      layers(
        ["front-end", "ui", "back-end", "main", "platform"],
        "Navigation knows route names and arguments, never screens or widgets (the route table is the entry's).",
      ),
    ],
  ),
  zone(
    ["src/ui/**"],
    [
      plugins,
      layers(
        ["back-end", "front-end", "navigation", "platform", "main"],
        "UI widgets take texts and callbacks: no business.",
      ),
      layers(["model"], "UI widgets carry no business; only the model's types may be named.", {
        allowTypeImports: true,
      }),
    ],
  ),
  zone(
    ["src/front-end/**"],
    [
      plugins,
      layers(["main"], "Screens do not reach into the entry."),
      layers(["platform"], "Screens reach the platform through request functions (src/back-end/).", {
        allowTypeImports: true,
      }),
    ],
  ),
  zone(
    ["src/back-end/**"],
    [plugins, layers(["front-end", "main"], "Request functions never import screens or the entry.")],
  ),
  zone(
    ["src/common/**"],
    [
      react,
      plugins,
      { regex: "^\\.\\./", message: "src/common/ imports nothing of the app: every layer may use it." },
    ],
  ),
  zone(
    ["src/settings.ts"],
    [
      react,
      plugins,
      {
        regex: "^\\.",
        message: "The settings import nothing of the app: every layer above the platform reads them.",
      },
    ],
  ),
  zone(
    ["service/**"],
    [
      react,
      plugins,
      {
        regex: `${up}src/(front-end|ui|navigation|platform|back-end|main)(/|$)`,
        message: "The service shares no module with the screens; only the model side is common ground.",
      },
    ],
  ),
];

export default tseslint.config(
  { ignores: ["**/dist", ".cache", "android", "node_modules", "coverage", "test-results", "service/.data"] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...zones,
  {
    // Rules that need the types: product code only (tests may assert and float freely).
    files: ["src/**/*.{ts,tsx}", "service/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", "src/test/**", "service/test-support/**", "service/corpus/**"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: false },
      ],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unnecessary-condition": "off",
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
