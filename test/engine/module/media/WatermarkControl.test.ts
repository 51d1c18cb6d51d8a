/*
 * Tests the watermark control on a fake view system: what its parameter check rejects, how colours
 * and sizes become styles, which elements appear in the container, and how image frames and
 * timestamps change over time. Updating a control stores its entries and starting it with a
 * container builds the elements, so the helper for started controls does both in that order.
 * Timestamps are filled by one ticker shared between controls; controls are therefore collected
 * and destroyed after a test, or the ticker would keep running into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setViewSystem } from "../../../../platform/view";
import {
  createWatermarkControl,
  formatWatermarkDate,
  watermarkColour,
  watermarkTicker,
} from "../../../../engine/module/media/WatermarkControl";
import type { WatermarkConfig, WatermarkControl } from "../../../../engine/module/media/WatermarkControl";
import { RtcError } from "../../../../engine/util/error";
import { FakeViewSystem } from "./viewDouble";
import type { FakeElement } from "./viewDouble";

let vs: FakeViewSystem;
let controls: WatermarkControl[];

function control(): WatermarkControl {
  const c = createWatermarkControl();
  controls.push(c);
  return c;
}

function started(config: WatermarkConfig): { c: WatermarkControl; div: FakeElement } {
  const c = control();
  const div = vs.view("container");
  c.updateWatermarks(config);
  c.start(div as unknown as HTMLElement);
  return { c, div };
}

function visible(container: FakeElement): number[] {
  return container.children.flatMap((img, i) => (img.style.display === "none" ? [] : [i]));
}

beforeEach(() => {
  vs = new FakeViewSystem();
  setViewSystem(vs.asPlatform());
  controls = [];
});

afterEach(() => {
  // Destroying comes before useRealTimers, so timers made on the fake clock are cleared while that
  // clock is still installed.
  for (const c of controls) c.destroy();
  setViewSystem(null);
  vi.useRealTimers();
});

describe("parameter checks", () => {
  const T = "Stream.setCanvasWatermarkConfigs:textWatermarks";
  const S = "Stream.setCanvasWatermarkConfigs:timestampWatermarks";
  const I = "Stream.setCanvasWatermarkConfigs:imageWatermarks";
  const url = ["https://img.invalid/a.png"];
  // The cases mark the limits: font size is a whole number from 1, offsets must be whole numbers,
  // and an image entry needs a non-empty address list. The wmWidth of -2 sits in a second entry,
  // so checking the first alone is not enough.
  it.each([
    [{ textWatermarks: [{ fontSize: 0 }] }, T + ".fontSize"],
    [{ textWatermarks: [{ fontSize: 1.5 }] }, T + ".fontSize"],
    [{ textWatermarks: [{ fontColor: -1 }] }, T + ".fontColor"],
    [{ textWatermarks: [{}, { wmWidth: -2 }] }, T + ".wmWidth"],
    [{ textWatermarks: [{ wmHeight: "10" as never }] }, T + ".wmHeight"],
    [{ textWatermarks: [{ offsetX: 0.5 }] }, T + ".offsetX"],
    [{ textWatermarks: [{ offsetY: Number.NaN }] }, T + ".offsetY"],
    [{ timestampWatermarks: { fontSize: 0 } }, S + ".fontSize"],
    [{ timestampWatermarks: { offsetY: 1.1 } }, S + ".offsetY"],
    [{ imageWatermarks: [{ imageUrls: url, wmWidth: -1 }] }, "Stream.setCanvasWatermarkConfigs.imageWatermarks.wmWidth"],
    [{ imageWatermarks: [{ imageUrls: url, wmHeight: -1 }] }, I + ".wmHeight"],
    [{ imageWatermarks: [{ imageUrls: url, offsetX: 0.2 }] }, I + ".offsetX"],
    [{ imageWatermarks: [{}] }, I + ".imageUrls"],
    [{ imageWatermarks: [{ imageUrls: [] }] }, I + ".imageUrls.length"],
    [{ imageWatermarks: [{ imageUrls: url, fps: -1 }] }, I + ".fps"],
    [{ imageWatermarks: [{ imageUrls: url, fps: Number.POSITIVE_INFINITY }] }, I + ".fps"],
  ])("%j fails naming %s", (config, tag) => {
    let caught: unknown;
    try {
      control().checkWatermarkParams(config as WatermarkConfig);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RtcError);
    expect((caught as RtcError).getCode()).toBe(41000);
    // A delimiter is required on both sides, so a message about .imageUrls.length cannot pass for
    // the .imageUrls case. The dots are escaped to match literally.
    expect((caught as RtcError).message_).toMatch(new RegExp("[ ：]" + tag.replace(/\./g, "\\.") + "[: ]"));
  });

  it("accepts present values at their limits and skips absent or null ones", () => {
    expect(() =>
      control().checkWatermarkParams({
        textWatermarks: [{ fontSize: 1, fontColor: 0, wmWidth: 0, wmHeight: 0, offsetX: -5, offsetY: null as never }],
        timestampWatermarks: {},
        imageWatermarks: [{ imageUrls: url, fps: 0, wmWidth: 0, offsetX: -1 }],
      }),
    ).not.toThrow();
  });
});

describe("colours and styles", () => {
  // The top byte is the opacity and the lower three are red, green and blue: 0x4000ff80 gives 0x40
  // = 64, 64/255 = 0.25, then 0, 255, 128. A zero top byte means opaque, as for 0xff0000, except
  // that the value 0 as a whole is fully transparent.
  it.each([
    [0, "rgba(0,0,0,0)"],
    [0xff0000, "rgba(255, 0, 0, 1)"],
    [0x80ff0000, "rgba(255, 0, 0, 0.50)"],
    [0xffff0000, "rgba(255, 0, 0, 1.00)"],
    [0x4000ff80, "rgba(0, 255, 128, 0.25)"],
    [0x01, "rgba(0, 0, 1, 1)"],
  ])("colour %s is %s", (value, text) => {
    expect(watermarkColour(value)).toBe(text);
  });

  it("text: offsets as edges, font in points, no background without a full box, the given or default colour with one", () => {
    // The first entry has a width of 0, so it gets no width and no background although wmColor is
    // set, yet its height stays. The second has a full box and takes the default grey; the third
    // passes a colour string through unchanged.
    const { c } = started({
      textWatermarks: [
        { content: "a", offsetX: 10, offsetY: 20, fontSize: 12, fontColor: 0xff0000, wmWidth: 0, wmHeight: 30, wmColor: 0x80ff0000 },
        { content: "b", wmWidth: 100, wmHeight: 30 },
        { content: "c", wmWidth: 50, wmHeight: 30, wmColor: "blue" },
      ],
    });
    const [a, b, cc] = c.watermarks.map((w) => w.style);
    expect(a).toMatchObject({ left: "10px", top: "20px", fontSize: "12pt", color: "rgba(255, 0, 0, 1)", height: "30px" });
    expect(a.backgroundColor).toBeUndefined();
    expect(a.width).toBeUndefined();
    expect(b).toMatchObject({ backgroundColor: "rgba(128,128,128, 0.5)", color: "white", fontSize: "10pt", width: "100px" });
    expect(b).toMatchObject({ position: "absolute", overflow: "hidden", whiteSpace: "break-spaces", wordBreak: "break-all" });
    expect(cc.backgroundColor).toBe("blue");
  });

  it("an image with a zero side drops both sides, also from the caller's configuration; images have no background", () => {
    // Held in a variable because the control removes wmHeight from this very object: a width of 0
    // makes it drop both sides. A side that is merely absent, as in the second image, does not
    // take the other away.
    const image = { imageUrls: ["x.png"], wmWidth: 0, wmHeight: 40 };
    const { c } = started({ imageWatermarks: [image, { imageUrls: ["y.png"], wmWidth: 20 }] });
    expect(image).not.toHaveProperty("wmHeight");
    expect(c.watermarks[0].style.height).toBeUndefined();
    expect(c.watermarks[1].style).toMatchObject({ width: "20px" });
    expect(c.watermarks[1].style.backgroundColor).toBeUndefined();
  });
});

describe("elements", () => {
  it("images first, then texts, then the timestamp, with their classes; texts are never markup", () => {
    const { div } = started({
      textWatermarks: [{ content: "<img src=x onerror=alert(1)>" }],
      timestampWatermarks: {},
      imageWatermarks: [{ imageUrls: ["a.png", "b.png"], fps: 1 }],
    });
    // The configuration lists texts first, so this order comes from the control and not from the
    // caller's keys.
    expect(div.children.map((e) => [e.tagName, e.className])).toEqual([
      ["DIV", "zum-watermark zum-watermark-image-container"],
      ["PRE", "zum-watermark zum-watermark-text"],
      ["PRE", "zum-watermark zum-watermark-timestamp"],
    ]);
    expect(div.children[0].children.map((e) => e.className)).toEqual([
      "zum-watermark zum-watermark-image zum-watermark-image-0",
      "zum-watermark zum-watermark-image zum-watermark-image-1",
    ]);
    expect(div.children[1].textContent).toBe("<img src=x onerror=alert(1)>");
    expect(div.children[1].children).toHaveLength(0);
    // The stamp is still empty here because its text arrives with a tick of the ticker, not at
    // start.
    expect(div.children[2].textContent).toBe("");
  });

  it("updating before start only stores; updating after start replaces what is shown; clear keeps the entries", () => {
    const c = control();
    c.updateWatermarks({ textWatermarks: [{ content: "t" }], timestampWatermarks: {}, imageWatermarks: [{ imageUrls: ["a.png"] }] });
    const div = vs.view("d");
    expect(div.children).toHaveLength(0);
    c.start(div as unknown as HTMLElement);
    expect(div.children).toHaveLength(3);
    // An update replaces the whole set: the image and the timestamp are not carried over, since
    // the new configuration does not name them.
    c.updateWatermarks({ textWatermarks: [{ content: "only" }] });
    expect(div.children.map((e) => e.textContent)).toEqual(["only"]);
    c.clear();
    expect(div.children).toHaveLength(0);
    expect(c.watermarks).toHaveLength(1);
  });
});

describe("image frames", () => {
  beforeEach(() => vi.useFakeTimers());

  it("without fps only the last address shows, still", () => {
    const { div, c } = started({ imageWatermarks: [{ imageUrls: ["a.png", "b.png", "c.png"] }] });
    const box = div.children[0];
    expect(box.children.map((i) => (i as unknown as { src: string }).src)).toEqual(["c.png"]);
    expect(visible(box)).toEqual([0]);
    expect(c.watermarks[0].loopTimer).toBeUndefined();
  });

  it("fps 2 changes image every 500 ms and loops; loop false shows each once and then none", () => {
    const { div } = started({
      imageWatermarks: [
        { imageUrls: ["a", "b", "c"], fps: 2 },
        { imageUrls: ["a", "b"], fps: 2, loop: false },
      ],
    });
    const [looping, once] = div.children;
    const seen: [number[], number[]][] = [];
    // Samples are taken before the clock moves, so they fall at 0, 500, 1000, 1500 and 2000 ms;
    // 1000 ms / 2 fps gives the step of 500. The second group has two images, so at 1000 ms it is
    // finished and shows none.
    for (let i = 0; i < 5; i++) {
      seen.push([visible(looping), visible(once)]);
      vi.advanceTimersByTime(500);
    }
    expect(seen).toEqual([
      [[0], [0]],
      [[1], [1]],
      [[2], []],
      [[0], []],
      [[1], []],
    ]);
    expect(vi.getTimerCount()).toBe(1 + (watermarkTicker.running ? 1 : 0));
  });
});

describe("the ticker", () => {
  beforeEach(() => vi.useFakeTimers());

  it("formats the date mask", () => {
    expect(formatWatermarkDate(new Date(2024, 2, 5, 9, 7, 2))).toBe("2024-03-05 09:07:02");
  });

  it("starts with the first timestamp shown, fills it every second, and stops when the last control goes", () => {
    // The clock starts 400 ms into a second: after 1 s it reads 09:07:03.4 and shows 03, and 58 s
    // later 59 s have passed since 09:07:02, giving 09:08:01.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2, 400));
    expect(watermarkTicker.running).toBe(false);
    const { c, div } = started({ timestampWatermarks: { fontSize: 9 } });
    expect(watermarkTicker.running).toBe(true);
    const stamp = div.children[0];
    vi.advanceTimersByTime(1000);
    expect(stamp.textContent).toBe("2024-03-05 09:07:03");
    vi.advanceTimersByTime(58_000);
    expect(stamp.textContent).toBe("2024-03-05 09:08:01");
    c.destroy();
    expect(watermarkTicker.controls.has(c)).toBe(false);
    // The list includes c, so destroy has to bear being called again on a destroyed control; the
    // teardown then calls it once more.
    for (const other of controls) other.destroy();
    expect(watermarkTicker.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never keeps a Node process alive", () => {
    // Must come before the control is started: the ticker's timer is made then, and the fake clock
    // from this group's setup would supply its own timer instead of a Node one.
    vi.useRealTimers();
    started({ timestampWatermarks: {} });
    const timer = (watermarkTicker as unknown as { timer: NodeJS.Timeout }).timer;
    expect(timer.hasRef()).toBe(false);
  });
});
