/*
 * Runs the demo screen in a real headless chromium and checks its focus, its text entry and the
 * calls its buttons make to the host. One server and one browser serve the whole suite, while each
 * test opens its own page and so begins with no recorded host calls. Without an executable the
 * suite is skipped, but in CI a separate test fails instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startScreenServer, type ScreenServer } from "../../host/screen/server";
import { LABELS } from "../../host/screen/DemoScreen";
import { findChromium, isCI, launchChromium } from "./chromium";

/**
 * Looked up while the module loads, because runIf and skipIf need the answer when the tests are
 * collected, before a beforeAll hook could run.
 */
const executable = findChromium();

if (!executable && !isCI) {
  console.warn("demo screen browser test skipped: no chromium on PATH and no CHROMIUM_PATH");
}

// In CI a missing browser is a failed test, not a skip.
it.runIf(isCI && !executable)("finds chromium (PATH or CHROMIUM_PATH)", () => {
  throw new Error("chromium not found on PATH nor at CHROMIUM_PATH; the CI must install Debian's chromium");
});

describe.skipIf(!executable)("demo screen in headless chromium", () => {
  let server: ScreenServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startScreenServer();
    browser = await launchChromium(executable!);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: a server that did start must still
    // be closed when the browser never came up.
    await browser?.close();
    await server?.close();
  });

  async function openScreen(): Promise<Page> {
    const page = await browser.newPage();
    // The page's timers run on a fake clock, so the focus delay is measured, not slept.
    await page.clock.install({ time: 0 });
    // The clock is installed and paused before goto, so the page's scripts see fake timers from
    // their first line and time moves only through runFor.
    await page.clock.pauseAt(1000);
    await page.goto(server.url);
    await page.getByTestId("text-input").waitFor();
    return page;
  }

  // DemoModule calls come first, then those of AppModule, whatever order they were made in. Only
  // op and args are picked, because evaluate has to serialize its result.
  const hostCalls = (page: Page) =>
    page.evaluate(() => [...window.__host!.DemoModule.calls, ...window.__host!.AppModule.calls].map((c) => ({ op: c.op, args: c.args })));

  it("shows its elements and takes the focus only after 200 ms", async () => {
    const page = await openScreen();
    await expect(page.getByRole("heading").textContent()).resolves.toBe(LABELS.heading);
    const input = page.getByTestId("text-input");
    await expect(input.getAttribute("placeholder")).resolves.toBe(LABELS.placeholder);
    await expect(input.getAttribute("enterkeyhint")).resolves.toBe("go");
    await expect(input.evaluate((el) => getComputedStyle(el).textAlign)).resolves.toBe("center");

    const focused = () => input.evaluate((el) => document.activeElement === el);
    expect(await focused()).toBe(false);
    // Both sides of the limit are checked: after 199 ms there is no focus, and one more
    // millisecond makes 200.
    await page.clock.runFor(199);
    expect(await focused()).toBe(false);
    await page.clock.runFor(1);
    expect(await focused()).toBe(true);
    await page.close();
  });

  it("takes typed text, leaves the field on submit, and a sendData event replaces the text", async () => {
    const page = await openScreen();
    // The focus delay is used up first, so that its timer cannot hand the focus back after Enter
    // has taken it away.
    await page.clock.runFor(200);
    const input = page.getByTestId("text-input");
    await input.pressSequentially("hello 你好");
    await expect(input.inputValue()).resolves.toBe("hello 你好");
    await input.press("Enter");
    expect(await input.evaluate((el) => document.activeElement === el)).toBe(false);

    await page.evaluate(() => window.__host!.deviceEvents.emit("sendData", { data: "from host" }));
    // The new value may show only after a later render, so the page is polled instead of read
    // once.
    await page.waitForFunction(() => (document.querySelector("[data-testid=text-input]") as HTMLInputElement).value === "from host");
    // A record without data changes nothing.
    await page.evaluate(() => window.__host!.deviceEvents.emit("sendData", {} as { data: string }));
    await expect(input.inputValue()).resolves.toBe("from host");
    await page.close();
  });

  it("each button calls its host operation; the version name comes back as a notice", async () => {
    const page = await openScreen();
    // Without exact, names match by substring, and a label contained in another one would find two
    // buttons.
    await page.getByRole("button", { name: LABELS.passValue, exact: true }).click();
    await page.getByRole("button", { name: LABELS.callHost, exact: true }).click();
    expect(await hostCalls(page)).toEqual([
      { op: "sendContent", args: [{ content: "test" }] },
      { op: "openGallery", args: [] },
    ]);

    await page.getByRole("button", { name: LABELS.callHostWithResult, exact: true }).click();
    // The version name comes back asynchronously, so the notice is awaited before its text is
    // read.
    await page.getByRole("status").waitFor();
    await expect(page.getByRole("status").textContent()).resolves.toBe("0.1.0");
    expect((await hostCalls(page)).map((c) => c.op)).toEqual(["sendContent", "openGallery", "getVersionName"]);
    await page.close();
  });
});
