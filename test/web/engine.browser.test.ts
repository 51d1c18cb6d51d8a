// The engine's web bundle in Debian's chromium: the page global; the web platform's digests,
// SM4 and HTTP client in the page; the fake devices the media tests stand on; a page that uses
// the engine as an application would, in a call with the Node far party through the local
// SFU; and two browsers, each with its own tone, in one room.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCI } from "../host/chromium";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

/**
 * Looked up while the module loads, because runIf and skipIf need the answer when tests are
 * collected, before any hook has run.
 */
const executable = findChromium();
/**
 * Milliseconds. Page functions receive it as an argument, since a callback run in the page cannot
 * close over Node constants.
 */
const WAIT = 20_000;

// Without a browser the suite below is skipped; on CI this test then fails, so the skip cannot
// pass for success.
it.runIf(isCI && !executable)("finds chromium (PATH or CHROMIUM_PATH)", () => {
  throw new Error("chromium not found on PATH nor at CHROMIUM_PATH; the CI must install Debian's chromium");
});

interface EntryView {
  VERSION: string;
  BUILD: string;
  getHandler(): string;
  checkSystemRequirements(): boolean;
  createClient: unknown;
  createStream: unknown;
  destroy: unknown;
}

// The tests share one harness and one page, so calls started on that page add up: the SFU test
// reads call 0 and must be the first to start one there.
describe.skipIf(!executable)("the engine's web bundle in headless chromium", () => {
  let web: WebHarness;
  let page: WebPage;

  // The long limit also covers building both bundles, which happens when the page first requests
  // them. openPage resolves only once webTest and Pellux are both on the page.
  beforeAll(async () => {
    web = await startWebHarness();
    page = await web.openPage({ toneHz: 440 });
  }, 60_000);

  afterAll(async () => {
    // `web` stays undefined if the harness failed to start. Closing it also closes the pages and
    // far parties still open, so tests may leave theirs running.
    await web?.close();
  }, 60_000);

  it("puts the entry object on the page as Pellux", async () => {
    // The callback runs in the page and only its serialisable result comes back, hence functions
    // are reported by their typeof.
    const seen = await page.page.evaluate(() => {
      const P = (window as unknown as { Pellux: EntryView }).Pellux;
      return {
        VERSION: P.VERSION,
        BUILD: P.BUILD,
        handler: P.getHandler(),
        requirements: P.checkSystemRequirements(),
        operations: [typeof P.createClient, typeof P.createStream, typeof P.destroy],
        // the page global and the bundle's export are one object
        sameObject: (globalThis as unknown as { Pellux: unknown }).Pellux === P,
      };
    });
    // VERSION, BUILD and handler are exact literals, so a bundle with another version or build
    // string fails here until they are updated.
    expect(seen).toEqual({
      VERSION: "4.5.0",
      BUILD: "v4.5.0-dev-189-g886b02f",
      handler: "Chrome74",
      requirements: true,
      operations: ["function", "function", "function"],
      sameObject: true,
    });
  });

  it("computes the standard digest and SM4 vectors in the page", async () => {
    const seen = await page.page.evaluate(() => {
      const c = window.webTest.crypto;
      // Padding keeps leading zeros: byte 10 becomes "0a", not "a", so the string always has two
      // digits per byte.
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
      const bytes = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
      const key = bytes("0123456789abcdeffedcba9876543210");
      let million: Uint8Array = key;
      // Each ciphertext is the next plaintext, so one wrong block anywhere in the million rounds
      // changes the final value.
      for (let i = 0; i < 1_000_000; i++) million = c.sm4EcbEncrypt(key, million);
      const random = [c.randomBytes(16), c.randomBytes(16)];
      return {
        md5: c.md5Hex("abc"),
        sha1: c.sha1Hex("abc"),
        sha256: c.sha256Hex(""),
        sm4: hex(c.sm4EcbEncrypt(key, key)),
        sm4Back: hex(c.sm4EcbDecrypt(key, c.sm4EcbEncrypt(key, key))),
        sm4Million: hex(million),
        base64: c.toBase64("你好"),
        randomDiffers: hex(random[0]) !== hex(random[1]) && random[0].length === 16,
      };
    });
    // The Base64 case shows that text is encoded as UTF-8: two characters of three bytes each give
    // six bytes, hence eight digits and no padding.
    expect(seen).toEqual({
      md5: "900150983cd24fb0d6963f7d28e17f72",
      sha1: "a9993e364706816aba3e25717850c26c9cd0d89d",
      sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      sm4: "681edf34d206965e86b3e94f536e4246",
      sm4Back: "0123456789abcdeffedcba9876543210",
      sm4Million: "595298c7c6fd271f0402f804c33d3f66",
      base64: "5L2g5aW9",
      randomDiffers: true,
    });
  });

  it("offers the fake devices and the display capture that the media tests rely on", async () => {
    const seen = await page.page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const count = (kind: string) => devices.filter((d) => d.kind === kind).length;
      // No picker has to be answered, because the harness launches chromium with a flag that
      // selects the entire screen.
      const screen = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      const kinds = screen.getTracks().map((t) => t.kind).sort();
      // `exact` makes the request reject when the size is unavailable, instead of quietly
      // delivering another one.
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: 640 }, height: { exact: 360 } } });
      const shown = await window.webTest.waitForFrames(camera.getVideoTracks()[0], 10, 10_000);
      // Later tests use the same page, so the captures are ended here rather than left running
      // beside the calls.
      for (const t of [...screen.getTracks(), ...camera.getTracks()]) t.stop();
      // and the engine lists them through the page's platform
      const P = (window as unknown as { Pellux: { getCameras(): Promise<unknown[]>; getMicrophones(): Promise<unknown[]>; getSpeakers(): Promise<unknown[]> } }).Pellux;
      const engine = [(await P.getCameras()).length, (await P.getMicrophones()).length, (await P.getSpeakers()).length];
      return { cameras: count("videoinput"), microphones: count("audioinput"), outputs: count("audiooutput"), screen: kinds, engine, camera: [shown.width, shown.height] };
    });
    expect(seen).toEqual({ cameras: 3, microphones: 3, outputs: 3, screen: ["audio", "video"], engine: [3, 3, 3], camera: [640, 360] });
  });

  it("the page's HTTP client: any status resolves, headers and upload progress come through, time-out and abort fail", async () => {
    const seen = await page.page.evaluate(async () => {
      const { httpRequest } = window.webTest;
      const notFound = await httpRequest({ url: "/nothing-here" });
      const progress: Array<[number, number]> = [];
      // A view of 2,000,000 bytes that starts 1,000 bytes into a 3,000,000-byte buffer. A client
      // that sent the underlying buffer would make the echo count 3,000,000.
      const body = new Uint8Array(3_000_000).subarray(1000, 2_001_000);
      // X-Status tells the echo route which status to answer with, and the lower-case method must
      // arrive as "POST".
      const posted = await httpRequest({
        url: "/echo",
        method: "post",
        headers: { "Content-Type": "application/octet-stream", "Content-Length": "1", "X-Test": "yes", "X-Status": "201" },
        body,
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      });
      // Turns a rejection into the error's name, which can be returned from the page; an
      // unexpected success shows up as "resolved".
      const failure = (p: Promise<unknown>) => p.then(() => "resolved", (e: Error) => e.name);
      const started = Date.now();
      // The /hold route never answers, so only the client's own timer can end this request.
      const timedOut = await failure(httpRequest({ url: "/hold", timeoutMs: 300 }));
      const waited = Date.now() - started;
      const controller = new AbortController();
      // Not awaited until the result is built: awaiting before abort() would hang, as nothing else
      // ends the request.
      const aborting = failure(httpRequest({ url: "/hold", signal: controller.signal }));
      controller.abort();
      const refused = await failure(httpRequest({ url: "https://127.0.0.1:1/" }));
      return {
        notFound: notFound.status,
        status: posted.status,
        echo: JSON.parse(posted.body),
        reply: posted.headers["x-reply"],
        lastProgress: progress.at(-1),
        timedOut,
        waited,
        aborted: await aborting,
        refused,
      };
    });
    // toMatchObject leaves `waited` out, since it varies and is checked by range below. The echo
    // route sends X-Reply as two header lines, which the page reads joined as "one, two".
    expect(seen).toMatchObject({
      notFound: 404,
      status: 201,
      // the bytes of the view only; the browser sets the length itself
      echo: { method: "POST", bytes: 2_000_000, contentType: "application/octet-stream", test: "yes" },
      reply: "one, two",
      lastProgress: [2_000_000, 2_000_000],
      timedOut: "TimeoutError",
      aborted: "AbortError",
      refused: "TypeError",
    });
    // Ten milliseconds under the 300 asked for, to allow for timer and clock rounding.
    expect(seen.waited).toBeGreaterThanOrEqual(290);
    expect(seen.waited).toBeLessThan(5000);
  });

  it("a page and the Node far party hear each other through the SFU", async () => {
    // With no toneHz given the far party sends 660 Hz, while the page's microphone plays 440 Hz.
    // Each side listens for the other's tone, so hearing itself would not pass.
    const far = await web.farParty({ uid: 7001, channelName: "web-room" });
    await page.page.evaluate((o) => window.webTest.startCall(o), {
      appkey: web.credentials.appKey,
      token: web.credentials.token,
      channelName: "web-room",
      uid: 7002,
    });
    // the page's engine found the room through the settings the page gave it
    expect(web.media.room.channelRequests().map((r) => r.form.uid)).toContain("7002");

    // Both directions are awaited together, so neither one's time-out starts only after the other
    // has finished.
    const [atPage, atFar] = await Promise.all([
      page.page.evaluate((t) => window.webTest.hearTone("7001", 660, t), WAIT),
      far.waitForSpeaker(WAIT, "7002").then((speaker) => speaker.waitForTone(440, { timeoutMs: WAIT })),
    ]);
    // A band of 20 Hz either side tolerates measuring error yet stays far from the other tone: 640
    // to 680 here, 420 to 460 at the far end.
    expect(atPage.frequency).toBeGreaterThan(640);
    expect(atPage.frequency).toBeLessThan(680);
    // A floor against near-silence: -60 dBFS is a thousandth of full scale.
    expect(atPage.dbfs).toBeGreaterThan(-60);
    expect(atFar.frequency).toBeGreaterThan(420);
    expect(atFar.frequency).toBeLessThan(460);

    const call = await page.page.evaluate(() => {
      const c = window.webTest.call(0);
      // A missing peer connection gives null, so the expected pair of empty lists also proves that
      // both connections exist.
      const servers = (["send", "recv"] as const).map((d) => c.client.getPeer(d)?.getConfiguration().iceServers ?? null);
      return { state: c.client.getConnectionState(), errors: c.errors, servers };
    });
    // no STUN or TURN server: nothing leaves the machine
    expect(call).toEqual({ state: "CONNECTED", errors: [], servers: [[], []] });

    // the page's statistics reach the collector: both peer connections read, encoded, sent
    const sample = await web.collector.waitForStats((s) => {
      const m = s.message as { uid?: string; local?: { audio_ssrc?: { bytesSent?: string }[] }; remote?: { audio_ssrc?: { bytesReceived?: string }[] } };
      // The counters arrive as strings. An absent one becomes NaN, which is not above 0, so early
      // or partial reports are passed over and the wait goes on.
      return m.uid === "7002" && Number(m.local?.audio_ssrc?.[0]?.bytesSent) > 0 && Number(m.remote?.audio_ssrc?.[0]?.bytesReceived) > 0;
    }, WAIT);
    expect(sample.message).toMatchObject({ uid: "7002", remote: { audio_ssrc: [expect.objectContaining({ remoteuid: "7001" })] } });
    expect(web.collector.badFrames()).toEqual([]);
    expect(page.pageErrors).toEqual([]);
  });

  it("two browsers, each with its own tone file, hear each other", async () => {
    // The tone file is a launch flag, so a second tone needs a second browser, not just another
    // tab.
    const other = await web.openPage({ toneHz: 660 });
    const join = (p: WebPage, uid: number) =>
      p.page.evaluate((o) => window.webTest.startCall(o), {
        appkey: web.credentials.appKey,
        token: web.credentials.token,
        channelName: "web-pair",
        uid,
      });
    // the first page's second call, in a room of its own with the second browser
    const [index] = await Promise.all([join(page, 7102), join(other, 7103)]);
    // The first page passes its call index because call 0 is still there from the SFU test; the
    // second browser has one call and omits it.
    const [atFirst, atOther] = await Promise.all([
      page.page.evaluate(([i, t]) => window.webTest.hearTone("7103", 660, t, i), [index, WAIT]),
      other.page.evaluate((t) => window.webTest.hearTone("7102", 440, t), WAIT),
    ]);
    expect(atFirst.frequency).toBeGreaterThan(640);
    expect(atFirst.frequency).toBeLessThan(680);
    expect(atOther.frequency).toBeGreaterThan(420);
    expect(atOther.frequency).toBeLessThan(460);
    expect(other.pageErrors).toEqual([]);
    // If an assertion above throws, this line is not reached and the harness closes the browser in
    // afterAll instead.
    await other.close();
  });
});
