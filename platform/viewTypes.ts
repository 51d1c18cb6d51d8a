// What the view system is on both platforms: the page's elements by id, new elements, the
// media recorder, files held in memory with their object addresses, and a place to add a
// download link. No DOM is needed to read this file: the types are the web's own.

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

export interface ViewPlatform {
  readonly NO_VIEW_SYSTEM: string;
  /** The view system of this platform, or null when it has none. */
  getViewSystem(): ViewSystem | null;
  /** Tests install a view system double (or null again). */
  setViewSystem(next: ViewSystem | null): void;
}
