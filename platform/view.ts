// The view system as the engine's playback, snapshots and local recording use it: the page's
// elements by id, new elements, the media recorder, files held in memory with their object
// addresses, and a place to add a download link. Node has no view system: `getViewSystem`
// gives null there, and every caller answers with its own "missing player/recorder" error.
// The web twin (view.web.ts) gives the browser's own document, MediaRecorder and URL.

/** The platform's media recorder class as the engine calls it. */
export interface RecorderConstructor {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

export interface ViewSystem {
  /** An element of the page by its id, or null. */
  getElementById(id: string): HTMLElement | null;
  createElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];
  /** Whether a value is an element of this view system (a view the host may pass). */
  isElement(value: unknown): value is HTMLElement;
  /** Where a hidden download link is added for its click; null when the page has no body. */
  downloadParent(): HTMLElement | null;
  /** The media recorder class, or null when the platform records nothing. */
  MediaRecorder: RecorderConstructor | null;
  createBlob(parts: BlobPart[], type: string): Blob;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** What the engine says when an operation needs the view system and the platform has none. */
export const NO_VIEW_SYSTEM = "no view system";

let current: ViewSystem | null = null;

/** The view system of this platform; null on Node unless a test installs one. */
export function getViewSystem(): ViewSystem | null {
  return current;
}

/** Tests install a view system double (or null again). */
export function setViewSystem(next: ViewSystem | null): void {
  current = next;
}
