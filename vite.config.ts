/// <reference types="vitest/config" />
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { extname, join, relative, resolve, sep } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { ocrFolder, ocrSources } from "./scripts/ocr-files.mjs";

/**
 * The served app's Content-Security-Policy. connect-src has to allow every https host: the app itself
 * fetches the document description from the link in a scanned QR code, and issuers' servers can be
 * anywhere. Scripts stay limited to the app's own files, so an injected script has nothing to run with.
 */
function contentSecurityPolicy(reached: readonly (string | undefined)[]): string {
  const connect = new Set(["'self'", "https:"]);
  for (const address of reached) {
    if (!address) continue;
    try {
      const url = new URL(address);
      connect.add(url.origin);
      // A local service is reached as 127.0.0.1 and as localhost (its direct links use the latter).
      if (url.protocol === "http:" && ["127.0.0.1", "localhost"].includes(url.hostname)) {
        connect.add(`http://127.0.0.1:${url.port}`);
        connect.add(`http://localhost:${url.port}`);
      }
    } catch {
      // not a URL: nothing to allow
    }
  }
  return [
    "default-src 'self'",
    // The QR decoder is WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(" ")}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Files the service worker keeps so the app opens offline; the rest is fetched when needed. */
function isShellFile(name: string): boolean {
  if (["sw.js", "sw-precache.js", "_headers"].includes(name) || name.endsWith(".map")) return false;
  // The text recognizer (megabytes, and the module that drives it) is fetched the first time it is asked for.
  if (name.startsWith("ocr/") || /^static\/textRecognition-/.test(name)) return false;
  // Browsers with service workers read woff2; Portuguese needs only the Latin subsets.
  if (name.endsWith(".woff")) return false;
  if (name.endsWith(".woff2")) return /-latin(-ext)?-/.test(name);
  return true;
}

/**
 * Installable web app: the manifest link, the Content-Security-Policy (a meta element in the build,
 * a header from `vite preview`) and the service worker's list of files to keep.
 */
/** `reached`: the addresses the app fetches from (the Validation service, the connectivity probe). */
function webApp(reached: readonly (string | undefined)[]): Plugin {
  const policy = contentSecurityPolicy(reached);
  let outDir = "dist";
  return {
    name: "selaro-web-app",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "pre",
      handler(_html, context) {
        const links: Record<string, string>[] = [
          { rel: "manifest", href: "./manifest.webmanifest" },
          { rel: "icon", type: "image/png", sizes: "192x192", href: "./icons/icon-192.png" },
          { rel: "apple-touch-icon", href: "./icons/apple-touch-icon.png" },
        ];
        const tags = links.map((attrs) => ({ tag: "link", attrs, injectTo: "head" as const }));
        // The dev server's hot reload needs inline scripts: the policy applies to builds only.
        if (context.server) return tags;
        return [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: policy },
            injectTo: "head" as const,
          },
          ...tags,
        ];
      },
    },
    closeBundle() {
      if (!existsSync(join(outDir, "index.html"))) return;
      const files = filesUnder(outDir)
        .map((path) => relative(outDir, path).split(sep).join("/"))
        .filter(isShellFile)
        .sort();
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const list = { version: hash.digest("hex").slice(0, 16), files: files.map((file) => `./${file}`) };
      writeFileSync(
        join(outDir, "sw-precache.js"),
        `self.__SELARO_PRECACHE = ${JSON.stringify(list, null, 1)};\n`,
      );
      // The same policy as a header, for static hosts that read a _headers file.
      writeFileSync(
        join(outDir, "_headers"),
        `/*\n  Content-Security-Policy: ${policy}; frame-ancestors 'none'\n` +
          "  X-Content-Type-Options: nosniff\n  Referrer-Policy: no-referrer\n",
      );
      // A new build changes the worker script itself too, so every browser sees an update.
      const worker = join(outDir, "sw.js");
      if (existsSync(worker))
        writeFileSync(worker, `// build ${list.version}\n${readFileSync(worker, "utf8")}`);
    },
    configurePreviewServer(server) {
      // The policy the build was made with (the preview process may not have the build's settings).
      const index = join(resolve(server.config.root, server.config.build.outDir), "index.html");
      const built = existsSync(index)
        ? /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(index, "utf8"))?.[1]
        : undefined;
      const header = `${built?.replaceAll("&#39;", "'") ?? policy}; frame-ancestors 'none'`;
      server.middlewares.use((_request, response, next) => {
        response.setHeader("Content-Security-Policy", header);
        response.setHeader("X-Content-Type-Options", "nosniff");
        response.setHeader("Referrer-Policy", "no-referrer");
        next();
      });
    },
  };
}

/**
 * The text recognizer's files (../scripts/ocr-files.mjs) are emitted into their own folder, beside
 * the app's: none of them is in the bundle or the offline shell.
 */
const ocrTypes: Record<string, string> = {
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".gz": "application/octet-stream",
};

function ocrFiles(): Plugin {
  const sources = ocrSources();
  return {
    name: "selaro-ocr-files",
    generateBundle() {
      for (const [name, path] of sources) {
        this.emitFile({ type: "asset", fileName: `${ocrFolder}/${name}`, source: readFileSync(path) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?")[0] ?? "";
        const prefix = `/${ocrFolder}/`;
        const source = path.startsWith(prefix) ? sources.get(path.slice(prefix.length)) : undefined;
        if (!source) return next();
        response.setHeader("Content-Type", ocrTypes[extname(source)] ?? "application/octet-stream");
        response.end(readFileSync(source));
      });
    },
  };
}

/** Modules every launch needs right after the entry; loaded on demand, the browser would find them late. */
const startupModules = [/\/src\/platform\/select\.ts$/, /\/src\/platform\/web\/index\.ts$/];

/**
 * Lets the browser fetch the platform's chunks while the entry still runs. The first frame needs
 * none of them, so they come at low priority (prefetch), not ahead of the entry (modulepreload).
 */
function startupPreload(): Plugin {
  return {
    name: "selaro-startup-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const walk = (name: string, into: Set<string>) => {
          const chunk = bundle[name];
          if (into.has(name) || chunk?.type !== "chunk") return;
          into.add(name);
          for (const imported of chunk.imports) walk(imported, into);
        };
        const loaded = new Set<string>();
        const wanted = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          if (chunk.isEntry) walk(chunk.fileName, loaded);
          const id = chunk.facadeModuleId;
          if (id && startupModules.some((pattern) => pattern.test(id))) walk(chunk.fileName, wanted);
        }
        return [...wanted]
          .filter((name) => !loaded.has(name))
          .map((name) => ({
            tag: "link",
            attrs: { rel: "prefetch", crossorigin: true, href: `./${name}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/** The service the app uses when the build names none (src/settings.ts). */
const defaultServiceUrl = "http://127.0.0.1:8787";

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env };
  return {
    // Relative base: the same build runs from a web origin and from Capacitor's WebView.
    base: "./",
    plugins: [
      react(),
      webApp([env.VITE_SERVICE_URL ?? defaultServiceUrl, env.VITE_PROBE_URL]),
      startupPreload(),
      ocrFiles(),
    ],
    define: { __SELARO_OCR_FOLDER__: JSON.stringify(`./${ocrFolder}`) },
    build: {
      // "assets/" is the images' own folder (public/assets); keep hashed chunks apart from it.
      assetsDir: "static",
      outDir: process.env.VITE_OUT_DIR ?? "dist",
      emptyOutDir: true,
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    test: {
      globals: true,
      restoreMocks: true,
      // The app's screens run in a DOM; the service is a Node program and is tested as one.
      projects: [
        {
          extends: true,
          test: {
            name: "app",
            environment: "jsdom",
            setupFiles: ["src/test/setup.ts"],
            include: ["src/**/*.test.{ts,tsx}"],
          },
        },
        {
          extends: true,
          test: {
            name: "service",
            environment: "node",
            setupFiles: ["service/test-support/setup.ts"],
            include: ["service/**/*.test.ts"],
          },
        },
        // The route tests once more against the service built to JavaScript, its worker included.
        {
          extends: true,
          resolve: {
            alias: [
              {
                find: /^\.\/server$/,
                replacement: resolve("node_modules/.cache/selaro-service-build/server.js"),
              },
            ],
          },
          test: {
            name: "service-compiled",
            environment: "node",
            setupFiles: ["service/test-support/setup.ts"],
            globalSetup: ["service/test-support/buildCompiled.ts"],
            include: ["service/server.test.ts"],
          },
        },
      ],
      // Limits that only catch a hang: on a shared CI machine with every core busy, a screen test that
      // takes half a second idle can take ten, and that must make the suite slower, not red.
      testTimeout: 60_000,
      hookTimeout: 120_000,
    },
  };
});
