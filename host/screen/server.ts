/*
 * Bundles the page once, then answers requests for the HTML shell and its script from memory. Both
 * strings are ready before the port opens, so no request waits for a build, and a source edit
 * shows only after a restart.
 */
import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import app from "../app.json";

// Serves the demo screen's page on loopback: the page bundle is built with esbuild at start.

const ENTRY = fileURLToPath(new URL("./page.tsx", import.meta.url));

export async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

function pageHtml(): string {
  // The script tag follows the `root` div because the bundle looks that element up as soon as it
  // runs.
  return `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><title>${app.displayName}</title></head>
<body><div id="root"></div><script src="/page.js"></script></body>
</html>`;
}

export interface ScreenServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startScreenServer(opts: { port?: number; host?: string } = {}): Promise<ScreenServer> {
  const host = opts.host ?? "127.0.0.1";
  // A failed build rejects here, before any port is taken.
  const js = await bundlePage();
  const html = pageHtml();
  const server: Server = createServer((req, res) => {
    // Drops the query, so `/page.js?v=1` still matches `/page.js`.
    const path = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET") {
      res.writeHead(405).end();
    } else if (path === "/" || path === "/index.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(html);
    } else if (path === "/page.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" }).end(js);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free one; the real number is read from `address()` afterwards.
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
