// Builds the engine for the web: one IIFE bundle, dist/web/engine.js, that a page loads with
// a script tag; loading it puts the engine's entry object on the page as `Pellux`. Every
// platform module with a web twin (platform/X.web.ts beside platform/X.ts, or
// platform/X/index.web.ts beside platform/X/index.ts) is replaced by its twin here, at
// build time; the engine's own code is the same on both platforms.
//
//   npm run build:web            writes dist/web/engine.js
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Metafile, type Plugin } from "esbuild";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PLATFORM = join(ROOT, "platform");
export const WEB_ENTRY = join(ROOT, "engine", "entry", "brisel-pellux.ts");
export const WEB_BUNDLE_PATH = join(ROOT, "dist", "web", "engine.js");

/** The web twin of a resolved platform file, when it has one. */
export function webTwinOf(file: string): string | null {
  if (!file.startsWith(PLATFORM + "/") || !file.endsWith(".ts") || file.endsWith(".web.ts") || file.endsWith(".d.ts")) return null;
  const twin = file.slice(0, -".ts".length) + ".web.ts";
  return existsSync(twin) ? twin : null;
}

const SKIP = Symbol("web twin resolution");

/** Resolves each import as usual, then swaps a platform module for its web twin. */
export const webTwinPlugin: Plugin = {
  name: "web-twins",
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, async (args) => {
      if ((args.pluginData as { [SKIP]?: boolean } | undefined)?.[SKIP]) return undefined;
      const resolved = await b.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { [SKIP]: true },
      });
      if (resolved.errors.length > 0) return { errors: resolved.errors };
      const twin = webTwinOf(resolved.path);
      // a twin's own imports of the Node module (type re-exports) stay with the Node module
      if (twin && twin !== args.importer) return { path: twin };
      return { path: resolved.path, sideEffects: resolved.sideEffects };
    });
  },
};

export interface WebBundle {
  text: string;
  metafile: Metafile;
  warnings: string[];
}

/** Builds the bundle in memory. */
export async function buildWebBundle(): Promise<WebBundle> {
  const result = await build({
    entryPoints: [WEB_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    metafile: true,
    loader: { ".proto": "text" },
    plugins: [webTwinPlugin],
    logLevel: "silent",
    legalComments: "eof",
  });
  return {
    text: result.outputFiles[0].text,
    metafile: result.metafile,
    warnings: result.warnings.map((w) => `${w.location?.file ?? ""}:${w.location?.line ?? ""} ${w.text}`),
  };
}

/** Builds and writes dist/web/engine.js; returns its path. */
export async function writeWebBundle(path = WEB_BUNDLE_PATH): Promise<string> {
  const bundle = await buildWebBundle();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bundle.text);
  for (const w of bundle.warnings) console.warn("build:web warning: " + w);
  return path;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeWebBundle().then(
    (path) => console.log(`wrote ${path}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}
