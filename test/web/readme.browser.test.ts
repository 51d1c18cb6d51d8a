// The README's browser join snippet, taken from the README as it stands, run as the README
// says to try it: the same page opened twice in chromium against the local services, with
// the record of settings, the appkey and the token put in.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

const executable = findChromium();
const WAIT = 20_000;
const README = fileURLToPath(new URL("../../README.md", import.meta.url));

/** The html block of the README's section on the engine in a browser. */
function readmeSnippet(): string {
  const text = readFileSync(README, "utf8");
  const section = text.slice(text.indexOf("## The engine in a browser"));
  const block = /```html\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error("README: no html block in the section on the engine in a browser");
  return block;
}

/** What a page of the snippet shows the test: its client's errors and events, its audio elements. */
interface SnippetView {
  errors: string[];
  subscribed: string[];
  audio: HTMLAudioElement[];
}

declare global {
  interface Window {
    snippetView: SnippetView;
  }
}

// Runs before the page's scripts: keeps the audio elements the page makes and the events of
// the client it creates, without changing what the page does.
function watchPage(): void {
  const view: SnippetView = { errors: [], subscribed: [], audio: [] };
  window.snippetView = view;
  const PlainAudio = window.Audio;
  window.Audio = class extends PlainAudio {
    constructor(src?: string) {
      super(src);
      view.audio.push(this);
    }
  };
  Object.defineProperty(window, "Pellux", {
    configurable: true,
    set(entry: { createClient(o: unknown): { on(name: string, fn: (e: unknown) => void): void } }) {
      const create = entry.createClient.bind(entry);
      entry.createClient = (o) => {
        const client = create(o);
        client.on("error", (e) => view.errors.push(String(e)));
        client.on("stream-subscribed", (e) => view.subscribed.push((e as { mediaType: string }).mediaType));
        return client;
      };
      Object.defineProperty(window, "Pellux", { value: entry, writable: true, configurable: true });
    },
  });
}

describe.skipIf(!executable)("the README's browser snippet in chromium", () => {
  let web: WebHarness;

  beforeAll(async () => {
    web = await startWebHarness();
  }, 60_000);

  afterAll(async () => {
    await web?.close();
  }, 60_000);

  /** The snippet as a page: the harness's settings, credentials and a room of the test's own. */
  function snippetPage(room: string, edit: (html: string) => string = (h) => h): string {
    let html = readmeSnippet()
      .replace(/window\.CALLCORE_SETTINGS = \{[\s\S]*?\};/, () => `window.CALLCORE_SETTINGS = ${JSON.stringify(web.pageSettings)};`)
      .replace('appkey: "…"', () => `appkey: ${JSON.stringify(web.credentials.appKey)}`)
      .replace('token: "…"', () => `token: ${JSON.stringify(web.credentials.token)}`)
      .replace('channelName: "room"', () => `channelName: ${JSON.stringify(room)}`);
    html = edit(html);
    return `<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>snippet</title></head>\n<body>\n${html}</body>\n</html>\n`;
  }

  /** Two browsers (440 and 660 Hz microphones), each opening the same snippet page. */
  async function openTwice(path: string, html: string): Promise<WebPage[]> {
    const url = web.servePage(path, html);
    const opened: WebPage[] = [];
    for (const toneHz of [440, 660]) {
      const p = await web.openPage({ toneHz });
      await p.context.addInitScript(watchPage);
      await p.page.goto(url);
      opened.push(p);
    }
    return opened;
  }

  /** Waits until the page plays a live remote track on an audio element. */
  function playing(p: WebPage): Promise<unknown> {
    return p.page.waitForFunction(
      () => window.snippetView.audio.some((a) => !a.paused && (a.srcObject as MediaStream | null)?.getAudioTracks()[0]?.readyState === "live"),
      undefined,
      { timeout: WAIT },
    );
  }

  const view = (p: WebPage) =>
    p.page.evaluate(() => ({
      errors: window.snippetView.errors,
      subscribed: window.snippetView.subscribed,
      audio: window.snippetView.audio.length,
    }));

  it("opened twice: two members that stay in the room, each playing the other on one audio element", async () => {
    const room = "readme-twice";
    const [a, b] = await openTwice("/readme-twice.html", snippetPage(room));
    await Promise.all([playing(a), playing(b)]);
    // the first test in the room: every Join so far is one of the two pages'
    const uids = new Set(web.media.room.messages({ dir: "in", method: "Join" }).map((m) => m.uid));
    expect(uids.size).toBe(2);
    for (const p of [a, b]) {
      const seen = await view(p);
      expect(seen.errors).toEqual([]);
      expect(new Set(seen.subscribed)).toEqual(new Set(["audio"]));
      expect(seen.audio).toBe(1);
      expect(p.pageErrors).toEqual([]);
    }
    await Promise.all([a, b].map((p) => p.close()));
  });

  it("with the camera published and subscribed too: still one audio element per member", async () => {
    const room = "readme-video";
    const withVideo = (html: string) => {
      const edited = html
        .replace("setSubscribeConfig({ audio: true, video: false", "setSubscribeConfig({ audio: true, video: true")
        .replace("audio: true, video: false, client", "audio: true, video: true, client");
      expect(edited.match(/video: true/g)).toHaveLength(2);
      return edited;
    };
    const [a, b] = await openTwice("/readme-video.html", snippetPage(room, withVideo));
    await Promise.all([playing(a), playing(b)]);
    for (const p of [a, b]) {
      await p.page.waitForFunction(() => window.snippetView.subscribed.includes("video"), undefined, { timeout: WAIT });
      const seen = await view(p);
      expect(seen.errors).toEqual([]);
      expect(new Set(seen.subscribed)).toEqual(new Set(["audio", "video"]));
      expect(seen.audio).toBe(1);
      expect(p.pageErrors).toEqual([]);
    }
  });
});
