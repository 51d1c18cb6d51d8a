// The web bundle as `npm run build:web` writes it: one IIFE file, no Node module in it,
// every platform module with a web twin replaced by the twin.
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { WEB_BUNDLE_PATH, buildWebBundle, webTwinOf } from "../../bin/build-web";

describe("npm run build:web", () => {
  it("writes dist/web/engine.js with no Node module and the web twins in place", async () => {
    const before = Date.now();
    execFileSync("npm", ["run", "--silent", "build:web"], { cwd: new URL("../..", import.meta.url).pathname, stdio: "pipe" });
    expect(statSync(WEB_BUNDLE_PATH).mtimeMs).toBeGreaterThanOrEqual(before - 1000);
    const text = readFileSync(WEB_BUNDLE_PATH, "utf8");

    // no import or require of a Node built-in, nor of the `ws` package
    expect(text).not.toMatch(/(?:require\s*\(|import\s*\(|from\s*)\s*["'](?:node:|ws["'])/);
    expect(text).not.toMatch(/["']node:[a-z_/]+["']/);
    // an IIFE: no module syntax left at the top level
    expect(text).not.toMatch(/^\s*(?:import|export)\s/m);
    // the statistics schema travels inside the bundle
    expect(text).toContain("message WebrtcStats");

    const { metafile, warnings } = await buildWebBundle();
    const inputs = Object.keys(metafile.inputs);
    expect(inputs.filter((f) => f.includes("node_modules/ws/"))).toEqual([]);
    expect(inputs.filter((f) => f.includes("@roamhq/wrtc") || f.includes("werift"))).toEqual([]);
    // the log store runs on the browser's own IndexedDB, not the in-memory stand-in
    expect(inputs.filter((f) => f.includes("fake-indexeddb"))).toEqual([]);
    const imports = Object.values(metafile.inputs).flatMap((i) => i.imports.map((x) => x.path));
    expect(imports.filter((p) => p.startsWith("node:"))).toEqual([]);
    // every platform module that has a twin came in as the twin
    const absolute = (f: string) => new URL("../../" + f, import.meta.url).pathname;
    expect(inputs.filter((f) => f.startsWith("platform/") && webTwinOf(absolute(f)) !== null)).toEqual([]);
    expect(inputs).toEqual(
      expect.arrayContaining([
        "platform/crypto.web.ts",
        "platform/websocket.web.ts",
        "platform/http.web.ts",
        "platform/settingsSource.web.ts",
        "platform/statsSchema.web.ts",
        "platform/media/index.web.ts",
        "platform/webrtc/index.web.ts",
        "platform/indexedDb.web.ts",
        "platform/keyValueStore.web.ts",
        "platform/bytes.web.ts",
        // the log store and upload, reached from the entry object and the client
        "engine/log-storage/LogStore.ts",
        "engine/log-storage/LogStoreDb.ts",
        "engine/log-storage/Uploader.ts",
        "engine/log-storage/logController.ts",
      ]),
    );
    expect(warnings).toEqual([]);
  }, 60_000);
});
