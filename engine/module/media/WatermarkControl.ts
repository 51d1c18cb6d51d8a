// Watermarks over a rendered video: texts, a running timestamp and still images or image
// sequences, as elements on top of the video inside its clipping container. Texts are set as
// text, never as markup. One process-wide ticker refreshes every timestamp once a second.
import { EventEmitter } from "eventemitter3";
import type { NoOwnEvents } from "../../interfaces";
import { getViewSystem } from "../../../platform/view";
import { checkExists, checkValidFloat, checkValidInteger } from "../../util/param";
import { unrefTimer } from "./viewSupport";

/**
 * A number gets its unit when the style is built, px for offsets and box sizes and pt for fonts; a
 * string goes into the style unchanged.
 */
type Size = number | string;

export interface TextWatermark {
  content?: string;
  fontSize?: Size;
  fontColor?: number | string;
  wmWidth?: Size;
  wmHeight?: Size;
  /**
   * Takes effect when the watermark has a box, which textStyle decides from wmWidth and wmHeight.
   */
  wmColor?: number | string;
  offsetX?: Size;
  offsetY?: Size;
}

export type TimestampWatermark = Omit<TextWatermark, "content">;

export interface ImageWatermark {
  imageUrls?: string[];
  /**
   * Images per second; when missing or 0 the watermark is a still picture and updateWatermarks
   * keeps just the last of `imageUrls`.
   */
  fps?: number;
  loop?: boolean;
  wmWidth?: Size;
  wmHeight?: Size;
  offsetX?: Size;
  offsetY?: Size;
  /** One address, used when `imageUrls` is missing. */
  content?: string;
}

export interface WatermarkConfig {
  mediaType?: "video" | "screen" | string;
  textWatermarks?: TextWatermark[] | null;
  timestampWatermarks?: TimestampWatermark | null;
  imageWatermarks?: ImageWatermark[] | null;
}

export type WatermarkStyle = Record<string, string>;

export interface WatermarkEntry {
  type: "text" | "timestamp" | "image";
  /**
   * The text to show, the date mask of a timestamp, or the single address of an image entry
   * without `imageUrls`.
   */
  content: string;
  imageUrls?: string[];
  loop: boolean;
  interval?: number;
  /**
   * Index of the image on show; start sets it to -1 so that the first _frameStep lands on image 0.
   */
  loopIndex: number;
  style: WatermarkStyle;
  /** Whether the image watermark was given a height (its images then fill it). */
  hasHeight?: boolean;
  /**
   * Null while the watermark is not in a container; the ticker skips such an entry.
   */
  elem: HTMLElement | null;
  imgElems?: HTMLElement[];
  loopTimer?: ReturnType<typeof setInterval> | null;
}

/**
 * Case matters: mm is the month and MM the minutes.
 */
export const DATE_MASK = "yyyy-mm-dd HH:MM:ss";
export const TICK_MS = 1000;

/**
 * Builds a new object on each call, because the style builders delete and overwrite keys in the
 * one they get.
 */
export function defaultWatermarkStyle(): WatermarkStyle {
  return {
    backgroundColor: "rgba(128,128,128, 0.5)",
    color: "white",
    fontSize: "10pt",
    position: "absolute",
    overflow: "hidden",
    whiteSpace: "break-spaces",
    wordBreak: "break-all",
  };
}

/** 0xAARRGGBB as a style colour; 0 is fully transparent and an alpha byte of 0 is opaque. */
export function watermarkColour(value: number): string {
  // Zero needs its own branch, since the alpha rule below would turn it into opaque black.
  if (value === 0) return "rgba(0,0,0,0)";
  const n = Math.trunc(value);
  const blue = n & 0xff;
  const green = (n >> 8) & 0xff;
  const red = (n >> 16) & 0xff;
  // 0x80FF0000 has alpha 128 and becomes rgba(255, 0, 0, 0.50), while 0x00FF0000 has alpha 0 and
  // gets opacity 1. Alpha 255 divides to 0.996, which rounds to 1.00.
  const alpha = Math.floor(n / 0x1000000) & 0xff;
  const opacity = alpha === 0 ? "1" : (alpha / 256).toFixed(2);
  return "rgba(" + red + ", " + green + ", " + blue + ", " + opacity + ")";
}

/**
 * 0 and "" count as given, so an offset of 0 is still written and a size of 0 can carry its
 * special meaning.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function withUnit(value: Size, unit: string): string {
  return typeof value === "number" ? value + unit : value;
}

function colourOf(value: number | string): string {
  return typeof value === "number" ? watermarkColour(value) : value;
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** The local date and time by a mask of yyyy, mm, dd, HH, MM and ss. */
export function formatWatermarkDate(date: Date, mask: string = DATE_MASK): string {
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    mm: two(date.getMonth() + 1),
    dd: two(date.getDate()),
    HH: two(date.getHours()),
    MM: two(date.getMinutes()),
    ss: two(date.getSeconds()),
  };
  // The mask is replaced in one pass, so digits already put in are not matched again. Other
  // characters stay as they are: 9:07:03 through "HH:MM:ss" gives "09:07:03".
  return mask.replace(/yyyy|mm|dd|HH|MM|ss/g, (token) => parts[token]);
}

const TEXT_TAG = "Stream.setCanvasWatermarkConfigs:textWatermarks";
const STAMP_TAG = "Stream.setCanvasWatermarkConfigs:timestampWatermarks";

/**
 * Missing fields are skipped, so a watermark without any settings passes. Offsets get no lower
 * bound, which leaves room for positions beyond the left or top edge.
 */
function checkTextLike(tag: string, w: TextWatermark | TimestampWatermark): void {
  if (present(w.fontSize)) checkValidInteger({ tag: tag + ".fontSize", value: w.fontSize, min: 1 });
  if (present(w.fontColor)) checkValidInteger({ tag: tag + ".fontColor", value: w.fontColor, min: 0 });
  if (present(w.wmWidth)) checkValidInteger({ tag: tag + ".wmWidth", value: w.wmWidth, min: 0 });
  if (present(w.wmHeight)) checkValidInteger({ tag: tag + ".wmHeight", value: w.wmHeight, min: 0 });
  if (present(w.offsetX)) checkValidInteger({ tag: tag + ".offsetX", value: w.offsetX });
  if (present(w.offsetY)) checkValidInteger({ tag: tag + ".offsetY", value: w.offsetY });
}

function checkImage(w: ImageWatermark): void {
  if (present(w.wmWidth)) checkValidInteger({ tag: "Stream.setCanvasWatermarkConfigs.imageWatermarks.wmWidth", value: w.wmWidth, min: 0 });
  if (present(w.wmHeight)) checkValidInteger({ tag: "Stream.setCanvasWatermarkConfigs:imageWatermarks.wmHeight", value: w.wmHeight, min: 0 });
  if (present(w.offsetX)) checkValidInteger({ tag: "Stream.setCanvasWatermarkConfigs:imageWatermarks.offsetX", value: w.offsetX });
  if (present(w.offsetY)) checkValidInteger({ tag: "Stream.setCanvasWatermarkConfigs:imageWatermarks.offsetY", value: w.offsetY });
  // Unlike the optional fields around it, the address list is checked without a guard, and its
  // length must be at least 1.
  checkExists({ tag: "Stream.setCanvasWatermarkConfigs:imageWatermarks.imageUrls", value: w.imageUrls });
  checkValidInteger({ tag: "Stream.setCanvasWatermarkConfigs:imageWatermarks.imageUrls.length", value: w.imageUrls?.length, min: 1 });
  if (present(w.fps)) checkValidFloat({ tag: "Stream.setCanvasWatermarkConfigs:imageWatermarks.fps", value: w.fps, min: 0 });
}

function offsets(style: WatermarkStyle, w: { offsetX?: Size; offsetY?: Size }): void {
  if (present(w.offsetX)) style.left = withUnit(w.offsetX as Size, "px");
  if (present(w.offsetY)) style.top = withUnit(w.offsetY as Size, "px");
}

function textStyle(w: TextWatermark | TimestampWatermark, isText: boolean): WatermarkStyle {
  const style = defaultWatermarkStyle();
  offsets(style, w);
  if (present(w.fontColor)) style.color = colourOf(w.fontColor as number | string);
  if (present(w.fontSize)) style.fontSize = withUnit(w.fontSize as Size, "pt");
  // A box needs at least one size given and neither equal to the number 0. A wmWidth of 200 alone
  // keeps the background; with a wmHeight of 0 beside it the background goes, and wmColor is
  // ignored.
  const noBox = (!present(w.wmWidth) && !present(w.wmHeight)) || w.wmWidth === 0 || w.wmHeight === 0;
  if (noBox) delete style.backgroundColor;
  else if (present(w.wmColor)) style.backgroundColor = colourOf(w.wmColor as number | string);
  // For a text, a width of 0 is left out so that the element is not squeezed to nothing; a string
  // width is written as given.
  if (present(w.wmWidth) && (!isText || typeof w.wmWidth !== "number" || w.wmWidth > 0)) style.width = withUnit(w.wmWidth as Size, "px");
  if (present(w.wmHeight)) style.height = withUnit(w.wmHeight as Size, "px");
  return style;
}

function imageStyle(w: ImageWatermark): WatermarkStyle {
  const style = defaultWatermarkStyle();
  delete style.backgroundColor;
  offsets(style, w);
  // One size of 0 cancels both. They are deleted from the caller's object too, and
  // updateWatermarks relies on that when it works out `hasHeight` after this call.
  if (w.wmWidth === 0 || w.wmHeight === 0) {
    delete w.wmWidth;
    delete w.wmHeight;
  } else {
    if (present(w.wmWidth)) style.width = withUnit(w.wmWidth as Size, "px");
    if (present(w.wmHeight)) style.height = withUnit(w.wmHeight as Size, "px");
  }
  return style;
}

function applyStyle(el: HTMLElement, style: WatermarkStyle): void {
  const target = el.style as unknown as Record<string, string>;
  for (const [key, value] of Object.entries(style)) target[key] = value;
}

/**
 * Accepts undefined so that _frameStep can index an empty image list. An empty display value drops
 * the inline setting instead of forcing a display type.
 */
function show(el: HTMLElement | undefined, visible: boolean): void {
  if (el) el.style.display = visible ? "" : "none";
}

export class WatermarkControl extends EventEmitter<NoOwnEvents> {
  logger: unknown;
  settings = { defaultStyle: defaultWatermarkStyle() };
  /**
   * Kept through clear, so a later start can build the same watermarks again in another container.
   */
  watermarks: WatermarkEntry[] = [];
  /**
   * The container last given to start; null before that and after destroy. clear does nothing
   * while it is null.
   */
  div: HTMLElement | null = null;

  constructor(logger?: unknown) {
    super();
    this.logger = logger;
  }

  /**
   * updateWatermarks does not call this, so a caller that wants the options checked has to do so
   * first.
   */
  checkWatermarkParams(options: WatermarkConfig): void {
    for (const w of options?.textWatermarks ?? []) checkTextLike(TEXT_TAG, w);
    if (options?.timestampWatermarks) checkTextLike(STAMP_TAG, options.timestampWatermarks);
    for (const w of options?.imageWatermarks ?? []) checkImage(w);
  }

  /**
   * Replaces the whole set: a kind left out of the options disappears. The old elements and timers
   * must be taken down before the list is swapped, because clear finds them through `watermarks`.
   * Without a container the new list just waits for start.
   */
  updateWatermarks(options: WatermarkConfig): void {
    this.clear();
    const list: WatermarkEntry[] = [];
    for (const w of options?.imageWatermarks ?? []) {
      const fps = typeof w.fps === "number" && w.fps !== 0 ? w.fps : 0;
      const urls = w.imageUrls ?? [];
      // With an fps of 4 the images change every 250 ms and repeat unless `loop` is false; without
      // one there is a single image and no timer. `style` must stay ahead of `hasHeight`, since
      // imageStyle may delete wmHeight from `w`.
      list.push({
        type: "image",
        content: w.content ?? "",
        imageUrls: w.imageUrls ? (fps ? [...urls] : urls.slice(-1)) : undefined,
        loop: fps ? w.loop !== false : false,
        interval: fps ? 1000 / fps : 0,
        loopIndex: 0,
        style: imageStyle(w),
        hasHeight: present(w.wmHeight),
        elem: null,
      });
    }
    for (const w of options?.textWatermarks ?? []) {
      list.push({ type: "text", content: w.content ?? "", loop: false, loopIndex: 0, style: textStyle(w, true), elem: null });
    }
    const stamp = options?.timestampWatermarks;
    if (stamp) {
      list.push({ type: "timestamp", content: DATE_MASK, loop: false, loopIndex: 0, style: textStyle(stamp, false), elem: null });
    }
    this.watermarks = list;
    if (this.div) this.start(this.div);
  }

  /**
   * Safe to repeat: the first step removes whatever is on show, so a second call moves the
   * watermarks to the new container instead of doubling them. Elements are appended in list order,
   * images first, then texts, then the timestamp.
   */
  start(div: HTMLElement): void {
    this.clear();
    this.div = div;
    const vs = getViewSystem();
    if (!vs) return;
    for (const entry of this.watermarks) {
      let el: HTMLElement;
      if (entry.type === "image") {
        el = vs.createElement("div");
        el.className = "zum-watermark zum-watermark-image-container";
        const urls = entry.imageUrls ?? (entry.content ? [entry.content] : []);
        entry.imgElems = urls.map((url, i) => {
          const img = vs.createElement("img");
          img.className = "zum-watermark zum-watermark-image zum-watermark-image-" + i;
          img.src = url;
          img.style.width = "100%";
          if (entry.hasHeight) img.style.height = "100%";
          img.style.overflow = "hidden";
          show(img, i === 0);
          el.appendChild(img);
          return img;
        });
        // The first step runs at once, so the count begins afresh on a restart and the first image
        // does not wait for an interval to pass.
        entry.loopIndex = -1;
        this._frameStep(entry);
        if (entry.interval) entry.loopTimer = unrefTimer(setInterval(() => this._frameStep(entry), entry.interval));
      } else {
        el = vs.createElement("pre");
        // a preformatted element's own margin would move the text off its offsets
        el.style.margin = "0";
        el.className = entry.type === "text" ? "zum-watermark zum-watermark-text" : "zum-watermark zum-watermark-timestamp";
        if (entry.type === "text") el.textContent = entry.content;
      }
      applyStyle(el, entry.style);
      entry.elem = el;
      div.appendChild(el);
    }
    // The elements exist by now, so the next tick can fill in the timestamp text.
    if (this.watermarks.some((e) => e.type === "timestamp")) watermarkTicker.ensureRunning();
  }

  /**
   * Takes elements and image timers down but keeps the list and the container, which lets
   * updateWatermarks restart in the same place.
   */
  clear(): void {
    if (!this.div) return;
    for (const entry of this.watermarks) {
      if (entry.loopTimer) {
        clearInterval(entry.loopTimer);
        entry.loopTimer = null;
      }
      const el = entry.elem;
      if (el?.parentNode) el.parentNode.removeChild(el);
      // Tells the ticker, which may still be running for this control, that there is nothing to
      // write to.
      entry.elem = null;
    }
  }

  /** Takes every watermark down and leaves the ticker. */
  destroy(): void {
    this.clear();
    this.div = null;
    watermarkTicker.remove(this);
  }

  /**
   * Hides the current image and shows the next. Three images at 2 fps without loop appear at 0,
   * 500 and 1000 ms; the step at 1500 ms hides the last one and ends the timer, so the container
   * stays empty afterwards.
   */
  private _frameStep(entry: WatermarkEntry): void {
    const images = entry.imgElems ?? [];
    if (entry.loopIndex >= 0) show(images[entry.loopIndex], false);
    entry.loopIndex += 1;
    if (entry.loopIndex >= images.length) {
      if (entry.loop) {
        entry.loopIndex = 0;
      } else {
        if (entry.loopTimer) clearInterval(entry.loopTimer);
        entry.loopTimer = null;
        return;
      }
    }
    show(images[entry.loopIndex], true);
  }
}

/**
 * The one timer of every timestamp watermark. It starts with the first control that shows a
 * timestamp, is unref'd so it never keeps a process alive, and stops when no control is left.
 */
export class WatermarkTicker {
  /**
   * A control is refreshed just while it is in this set, and destroy has to take it out.
   */
  readonly controls = new Set<WatermarkControl>();
  private timer: ReturnType<typeof setInterval> | null = null;

  add(control: WatermarkControl): void {
    this.controls.add(control);
  }

  remove(control: WatermarkControl): void {
    this.controls.delete(control);
    if (this.controls.size === 0) this.stop();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * Can be called on each start: a running timer is kept, and with no registered control none is
   * created.
   */
  ensureRunning(): void {
    if (this.timer || this.controls.size === 0) return;
    this.timer = unrefTimer(setInterval(() => this.tick(), TICK_MS));
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The same `now` goes to all controls, so their timestamps cannot differ within one tick.
   */
  tick(now: Date = new Date()): void {
    for (const control of this.controls) {
      for (const entry of control.watermarks) {
        if (entry.type === "timestamp" && entry.elem) entry.elem.textContent = formatWatermarkDate(now, entry.content || DATE_MASK);
      }
    }
  }
}

export const watermarkTicker = new WatermarkTicker();

/** A new control, registered with the ticker until it is destroyed. */
export function createWatermarkControl(logger?: unknown): WatermarkControl {
  // The ticker holds the control from here on, so dropping it without destroy would keep it in
  // memory and a started timer running.
  const control = new WatermarkControl(logger);
  watermarkTicker.add(control);
  return control;
}
