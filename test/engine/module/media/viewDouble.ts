// A small DOM-like view system for Node tests, shaped like the browser's elements as far as
// playback, snapshots, recording and watermarks use them. Media elements play according to a
// per-test policy, so refusals that no real browser gives on demand can be produced.
import type { RecorderConstructor, ViewSystem } from "../../../../platform/view";

type Listener = (event: { type: string }) => void;

export class FakeElement {
  readonly tagName: string;
  id = "";
  className = "";
  style: Record<string, string> = {};
  children: FakeElement[] = [];
  parentNode: FakeElement | null = null;
  clientWidth = 0;
  clientHeight = 0;
  private _text = "";
  private readonly attributes = new Map<string, string>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(tagName: string) {
    this.tagName = tagName.toUpperCase();
  }

  get lastChild(): FakeElement | null {
    return this.children[this.children.length - 1] ?? null;
  }

  get textContent(): string {
    return this._text + this.children.map((c) => c.textContent).join("");
  }

  set textContent(value: string) {
    this.children = [];
    this._text = String(value);
  }

  /** Markup is never parsed here: the double only lets a page be emptied. */
  set innerHTML(value: string) {
    if (value !== "") throw new Error("the double takes no markup");
    for (const c of this.children) c.parentNode = null;
    this.children = [];
    this._text = "";
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  appendChild<T extends FakeElement>(child: T): T {
    child.parentNode?.removeChild(child);
    this.children.push(child);
    child.parentNode = this;
    return child;
  }

  removeChild<T extends FakeElement>(child: T): T {
    const i = this.children.indexOf(child);
    if (i < 0) throw new Error("not a child");
    this.children.splice(i, 1);
    child.parentNode = null;
    return child;
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l({ type });
  }

  /** Every element below this one, depth first. */
  descendants(): FakeElement[] {
    return this.children.flatMap((c) => [c, ...c.descendants()]);
  }
}

export type PlayPolicy = (el: FakeMediaElement) => Promise<void>;

export class FakeMediaElement extends FakeElement {
  srcObject: unknown = null;
  src = "";
  muted = false;
  volume = 1;
  autoplay = false;
  preload = "";
  controls = true;
  sinkId = "";
  videoWidth = 0;
  videoHeight = 0;
  paused = true;
  /** Seconds played so far (the end of the one played range), set by the test. */
  playedSeconds = 0;
  /** Frames painted so far, set by the test. */
  framesPainted = 0;
  /** Whether the element was muted at the moment playback started. */
  mutedAtPlay: boolean | null = null;
  sinkFailure: Error | null = null;

  constructor(
    tagName: string,
    private readonly system: FakeViewSystem,
  ) {
    super(tagName);
  }

  get played(): { length: number; end(i: number): number } {
    const end = this.playedSeconds;
    return { length: end > 0 ? 1 : 0, end: () => end };
  }

  async play(): Promise<void> {
    this.mutedAtPlay = this.muted;
    await this.system.playPolicy(this);
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
  }

  async setSinkId(id: string): Promise<void> {
    if (this.sinkFailure) throw this.sinkFailure;
    this.sinkId = id;
  }

  getVideoPlaybackQuality(): { totalVideoFrames: number } {
    return { totalVideoFrames: this.framesPainted };
  }

  /** The video's own size becomes known, as when the first frame arrives. */
  resize(width: number, height: number): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.dispatch("resize");
  }
}

export class FakeCanvas extends FakeElement {
  width = 300;
  height = 150;
  drawn: { source: unknown; width: number; height: number }[] = [];
  constructor(private readonly withContext: boolean) {
    super("canvas");
  }

  getContext(kind: string): { drawImage(source: unknown, x: number, y: number, w: number, h: number): void } | null {
    if (!this.withContext || kind !== "2d") return null;
    return { drawImage: (source, _x, _y, w, h) => this.drawn.push({ source, width: w, height: h }) };
  }

  toBlob(callback: (blob: Blob | null) => void, type?: string): void {
    callback(new Blob([`png ${this.width}x${this.height}`], { type: type ?? "image/png" }));
  }

  toDataURL(type?: string): string {
    return `data:${type ?? "image/png"};base64,AAAA`;
  }
}

export interface Download {
  href: string;
  download: string;
  inPage: boolean;
}

export class FakeAnchor extends FakeElement {
  href = "";
  download = "";
  constructor(private readonly system: FakeViewSystem) {
    super("a");
  }

  click(): void {
    this.system.downloads.push({ href: this.href, download: this.download, inPage: this.parentNode === this.system.body });
  }
}

/** A media recorder that hands its one chunk over when stopped, as with no time slice. */
export class FakeRecorder {
  static supported: string[] = ["video/webm", "audio/webm"];
  static instances: FakeRecorder[] = [];
  static chunk = "recorded-bytes";
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }

  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    FakeRecorder.instances.push(this);
  }

  start(): void {
    this.state = "recording";
  }

  stop(): void {
    if (this.state === "inactive") return;
    this.state = "inactive";
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([FakeRecorder.chunk]) });
      this.onstop?.();
    });
  }

  pause(): void {
    this.state = "paused";
  }

  resume(): void {
    this.state = "recording";
  }
}

export class FakeViewSystem {
  readonly body = new FakeElement("body");
  readonly byId = new Map<string, FakeElement>();
  readonly created: FakeElement[] = [];
  readonly downloads: Download[] = [];
  readonly blobs = new Map<string, Blob>();
  readonly revoked: string[] = [];
  playPolicy: PlayPolicy = async () => undefined;
  canvasContext = true;
  recorder: typeof FakeRecorder | null = FakeRecorder;
  private urls = 0;

  /** A view of the page with an id and a size. */
  view(id: string, width = 640, height = 360): FakeElement {
    const el = new FakeElement("div");
    el.id = id;
    el.clientWidth = width;
    el.clientHeight = height;
    this.body.appendChild(el);
    this.byId.set(id, el);
    return el;
  }

  createdOf(tag: string): FakeElement[] {
    return this.created.filter((e) => e.tagName === tag.toUpperCase());
  }

  asPlatform(): ViewSystem {
    const make = (tag: string): FakeElement => {
      let el: FakeElement;
      if (tag === "audio" || tag === "video") el = new FakeMediaElement(tag, this);
      else if (tag === "canvas") el = new FakeCanvas(this.canvasContext);
      else if (tag === "a") el = new FakeAnchor(this);
      else el = new FakeElement(tag);
      this.created.push(el);
      return el;
    };
    return {
      getElementById: (id) => (this.byId.get(id) ?? null) as unknown as HTMLElement | null,
      createElement: ((tag: string) => make(tag)) as unknown as ViewSystem["createElement"],
      isElement: (value): value is HTMLElement => value instanceof FakeElement,
      downloadParent: () => this.body as unknown as HTMLElement,
      MediaRecorder: this.recorder as unknown as RecorderConstructor | null,
      createBlob: (parts, type) => new Blob(parts, { type }),
      createObjectURL: (blob) => {
        const url = `blob:test/${++this.urls}`;
        this.blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => {
        this.revoked.push(url);
      },
    };
  }
}

/** A refusal of playback for lack of a user gesture, as the browser names it. */
export function notAllowed(message = "play() failed because the user didn't interact with the document first."): Error {
  const e = new Error(message);
  e.name = "NotAllowedError";
  return e;
}

/** A media stream as far as playback reads it. */
export function fakeMedia(id = "ms-1", active = true): MediaStream {
  return { id, active, getTracks: () => [], getVideoTracks: () => [{ kind: "video" }], getAudioTracks: () => [] } as unknown as MediaStream;
}
