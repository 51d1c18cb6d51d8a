// The browser harness: Node starts the local room services (room signalling and its SFU)
// and a statistics collector, and serves the engine's web bundle with a small test page
// (test/web/page.ts) over HTTPS on 127.0.0.1; each browser is Debian's chromium, headless,
// with fake capture devices, a tone file as its microphone and the loopback certificates
// trusted by their SPKI hashes only.
//
//   const web = await startWebHarness();                        // services + page server
//   const far = await web.farParty({ uid: 7001, channelName });  // Node engine client, 660 Hz tone
//   const a = await web.openPage({ toneHz: 440 });              // a browser of its own, page loaded
//   await a.page.evaluate((o) => window.webTest.startCall(o), { appkey, token, channelName, uid: 7002 });
//   await a.page.evaluate(() => window.webTest.hearTone("7001", 660, 20_000));
//   await web.close();                                           // pages, browsers, far parties, services
//
// With `upload: {}` the log upload's services run too (token service on the collector, an
// object-storage edge node) and the pages' settings point at them.
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildWebBundle, webTwinPlugin } from "../../bin/build-web";
import { loopbackOnlySettings } from "../../bin/services";
import { encodeWav } from "../../platform/media";
import { overrideSettings, resetSettings, type Settings } from "../../platform/settings";
import { makeLoopbackCertificate } from "../../platform/tls";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { startCollectorService, type CollectorService } from "../../services/collector";
import { startCallMedia, startFarParty, type CallMedia, type FarParty, FAR_PARTY_TONE_HZ } from "../../services/farParty";
import { startUploadService, type UploadService } from "../../services/upload";
import { findChromium, launchChromium } from "../host/chromium";

export { findChromium };

const DISABLED_FEATURES = [
  "MediaRouter",
  "DialMediaRouteProvider",
  "WebRtcHideLocalIpsWithMdns",
  "AcceptCHFrame",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "GlobalMediaControls",
  "HttpsUpgrades",
  "PaintHolding",
  "Translate",
];

const PAGE_SCRIPT = fileURLToPath(new URL("./page.ts", import.meta.url));

/** SHA-256 of a certificate's public key (SPKI, DER), Base64: what chromium's SPKI list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** A mono 16-bit WAV of a sine tone; a whole number of cycles, so chromium's loop is seamless. */
export function toneWav(hz: number, seconds = 2, sampleRate = 48000, amplitude = 0.3): Buffer {
  const n = Math.round(seconds * sampleRate);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / sampleRate));
  return encodeWav({ sampleRate, channelCount: 1, samples });
}

let bundleText: Promise<string> | null = null;
let pageText: Promise<string> | null = null;

/** The engine bundle, built once per test file. */
export function engineBundle(): Promise<string> {
  bundleText ??= buildWebBundle().then((b) => b.text);
  return bundleText;
}

function pageBundle(): Promise<string> {
  pageText ??= build({
    entryPoints: [PAGE_SCRIPT],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    plugins: [webTwinPlugin],
    logLevel: "silent",
  }).then(
    (r) => r.outputFiles[0].text,
  );
  return pageText;
}

function pageHtml(settings: Partial<Settings>): string {
  // the settings record goes into a script: keep "<" out of it
  const record = JSON.stringify(settings).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>engine test page</title></head>
<body>
<script>window.CALLCORE_SETTINGS = ${record};</script>
<script src="/engine.js"></script>
<script src="/page.js"></script>
</body>
</html>`;
}

export interface OpenPageOptions {
  /** Frequency of the browser's fake microphone (a WAV made here); default 440. */
  toneHz?: number;
  /** Further chromium flags. */
  args?: string[];
}

export interface WebPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly toneHz: number;
  /** Uncaught exceptions and unhandled rejections of the page, as they happened. */
  readonly pageErrors: string[];
  /** The page's console lines of level "error" (the engine logs its failures there). */
  readonly consoleErrors: string[];
  /** Leaves every call on the page, closes the page and its browser. */
  close(): Promise<void>;
}

export interface WebHarness {
  readonly media: CallMedia;
  /** The statistics collector the pages' engines report to (the Node far party reports nowhere). */
  readonly collector: CollectorService;
  /** The log upload service, when the harness was asked for it. */
  readonly upload: UploadService | null;
  /** "https://127.0.0.1:port/" of the test page. */
  readonly url: string;
  /** Settings the page's engine runs with (CALLCORE_SETTINGS). */
  readonly pageSettings: Partial<Settings>;
  /** Media credentials the room accepts. */
  readonly credentials: { appKey: string; token: string };
  /** A browser of its own (one tone file each), with the test page loaded and the engine on it. */
  openPage(options?: OpenPageOptions): Promise<WebPage>;
  /** Serves a page of the test's own at `path` ("/x.html"), from the same loopback origin as the test page. */
  servePage(path: string, html: string): string;
  /** A Node engine client in the room, publishing its tone (default 660 Hz). */
  farParty(options: { uid: number | string; channelName: string; toneHz?: number }): Promise<FarParty>;
  close(): Promise<void>;
}

export interface WebHarnessOptions {
  /** Chromium to drive; default: findChromium(). */
  executablePath?: string;
  /** Start the log upload service and point the pages at it (time-out of each upload request in ms). */
  upload?: { timeoutMs?: number };
  /** Runs once the room services are up, before anything joins (to put something in front of the SFU, say). */
  onMedia?: (media: CallMedia) => void | Promise<void>;
}

/** The page server: the test page with the given settings, the bundles, and two routes for the HTTP client. */
async function startPageServer(
  settings: Partial<Settings>,
): Promise<{ server: Server; cert: string; settings: Partial<Settings>; routes: Record<string, () => Promise<{ type: string; body: string }>> }> {
  const { key, cert } = await makeLoopbackCertificate();
  const routes: Record<string, () => Promise<{ type: string; body: string }>> = {
    "/": async () => ({ type: "text/html; charset=utf-8", body: pageHtml(settings) }),
    "/engine.js": async () => ({ type: "text/javascript; charset=utf-8", body: await engineBundle() }),
    "/page.js": async () => ({ type: "text/javascript; charset=utf-8", body: await pageBundle() }),
    "/favicon.ico": async () => ({ type: "image/x-icon", body: "" }),
  };
  const server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    // for the page's HTTP client: an echo of what arrived, and a request never answered
    if (path === "/echo") {
      let bytes = 0;
      req.on("data", (c: Buffer) => (bytes += c.length));
      req.on("end", () => {
        res.setHeader("X-Reply", ["one", "two"]);
        res.writeHead(req.headers["x-status"] ? Number(req.headers["x-status"]) : 200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ method: req.method, bytes, contentType: req.headers["content-type"] ?? null, test: req.headers["x-test"] ?? null }));
      });
      return;
    }
    if (path === "/hold") return;
    const route = routes[path];
    if (req.method !== "GET" || !route) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    route().then(
      ({ type, body }) => res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" }).end(body),
      (e: unknown) => res.writeHead(500, { "Content-Type": "text/plain" }).end(String(e)),
    );
  });
  server.on("clientError", (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return { server, cert, settings, routes };
}

export async function startWebHarness(options: WebHarnessOptions = {}): Promise<WebHarness> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error("chromium not found on PATH nor at CHROMIUM_PATH");
  const media = await startCallMedia();
  let collector: CollectorService | null = null;
  let upload: UploadService | null = null;
  let page: Awaited<ReturnType<typeof startPageServer>> | null = null;
  try {
    await options.onMedia?.(media);
    collector = await startCollectorService();
    let uploadSettings: Partial<Settings> = {};
    if (options.upload) {
      const salt = randomBytes(16).toString("hex");
      upload = await startUploadService({ collector, salt });
      uploadSettings = {
        statsCollectorBase: collector.base,
        logUploadEdgeUrl: upload.edgeUrl,
        logTokenSalt: salt,
        ...(options.upload.timeoutMs ? { logUploadTimeoutMs: options.upload.timeoutMs } : {}),
      };
    }
    page = await startPageServer({ ...loopbackOnlySettings(), ...media.settings, statsCollectorHost: collector.host, ...uploadSettings });
  } catch (e) {
    // a failed start leaves nothing behind
    await upload?.close().catch(() => undefined);
    await collector?.close().catch(() => undefined);
    await media.close().catch(() => undefined);
    throw e;
  }
  const { server, cert, settings: pageSettings, routes } = page;
  const stats = collector;
  // the Node far party runs in this process
  addTrustedCA(media.ca);
  overrideSettings({ ...loopbackOnlySettings(), ...media.settings });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const uploads = upload;
  const spki = [spkiHash(cert), spkiHash(media.ca), spkiHash(stats.ca), ...(uploads ? [spkiHash(uploads.ca)] : [])].join(",");
  const dir = mkdtempSync(join(tmpdir(), "web-harness-"));
  const pages = new Set<WebPage>();
  const parties = new Set<FarParty>();
  let opened = 0;

  async function openPage(o: OpenPageOptions = {}): Promise<WebPage> {
    const toneHz = o.toneHz ?? 440;
    const wav = join(dir, `tone-${toneHz}-${++opened}.wav`);
    writeFileSync(wav, toneWav(toneHz));
    const browser = await launchChromium(executablePath!, [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream=device-count=3",
      `--use-file-for-fake-audio-capture=${wav}`,
      '--auto-select-desktop-capture-source=Entire screen',
      `--ignore-certificate-errors-spki-list=${spki}`,
      "--autoplay-policy=no-user-gesture-required",
      // one list replaces the launcher's: keep its media-router switches off, and add the
      // multicast DNS names of WebRTC host candidates (announced on every interface)
      "--disable-features=" + DISABLED_FEATURES.join(","),
      ...(o.args ?? []),
    ]);
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext();
      await context.grantPermissions(["camera", "microphone"], { origin: new URL(url).origin });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      const consoleErrors: string[] = [];
      page.on("pageerror", (e) => pageErrors.push(`${e.name}: ${e.message}`));
      page.on("console", (m) => {
        if (m.type() === "error") consoleErrors.push(m.text());
      });
      await page.goto(url);
      await page.waitForFunction(() => typeof window.webTest === "object" && typeof (window as { Pellux?: unknown }).Pellux === "object");
      const ctx = context;
      const handle: WebPage = {
        page,
        context: ctx,
        browser,
        toneHz,
        pageErrors,
        consoleErrors,
        async close() {
          if (!pages.delete(handle)) return;
          await page
            .evaluate(() => window.webTest.closeAll())
            .catch(() => undefined);
          await ctx.close().catch(() => undefined);
          await browser.close().catch(() => undefined);
        },
      };
      pages.add(handle);
      return handle;
    } catch (e) {
      await browser.close().catch(() => undefined);
      throw e;
    }
  }

  return {
    media,
    collector: stats,
    upload: uploads,
    url,
    pageSettings,
    credentials: media.credentials,
    openPage,
    servePage(path, html) {
      routes[path] = async () => ({ type: "text/html; charset=utf-8", body: html });
      return new URL(path, url).href;
    },
    async farParty({ uid, channelName, toneHz }) {
      const party = await startFarParty({
        channelName,
        uid,
        toneFrequency: toneHz ?? FAR_PARTY_TONE_HZ,
        appkey: media.credentials.appKey,
        token: media.credentials.token,
      });
      parties.add(party);
      return party;
    },
    async close() {
      await Promise.all([...pages].map((p) => p.close()));
      await Promise.all([...parties].map((p) => p.close()));
      parties.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await media.close();
      await uploads?.close();
      await stats.close();
      resetSettings();
      resetTrustedCAs();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
