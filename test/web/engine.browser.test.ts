import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

const executable = findChromium();
const WAIT = 20_000;

describe.skipIf(!executable)("the engine's web bundle in headless chromium", () => {
  let web: WebHarness;
  let page: WebPage;

  beforeAll(async () => {
    web = await startWebHarness();
    page = await web.openPage({ toneHz: 440 });
  }, 60_000);

  afterAll(async () => {
    await web?.close();
  }, 60_000);

  it("smoke", async () => {
    const r = await page.page.evaluate(() => {
      const P = (window as unknown as { Pellux: { VERSION: string; checkSystemRequirements(): boolean } }).Pellux;
      return { v: P.VERSION, ok: P.checkSystemRequirements(), md5: window.webTest.crypto.md5Hex("abc") };
    });
    console.log(r);
    const far = await web.farParty({ uid: 7001, channelName: "web-room" });
    await page.page.evaluate(
      (o) => window.webTest.startCall(o),
      { appkey: web.credentials.appKey, token: web.credentials.token, channelName: "web-room", uid: 7002 },
    );
    const heard = await page.page.evaluate(() => window.webTest.hearTone("7001", 660, 20000));
    console.log(heard);
    const speaker = await far.waitForSpeaker(WAIT, "7002");
    console.log(await speaker.waitForTone(440, { timeoutMs: WAIT }));
  }, 60_000);
});
