// The browser's own view system: the page's document and elements, MediaRecorder, Blob and
// object addresses.
import type { Holds } from "./contract";
import type { RecorderConstructor, ViewPlatform, ViewSystem } from "./viewTypes";

export { NO_VIEW_SYSTEM, type RecorderConstructor, type ViewSystem } from "./viewTypes";

function browserViewSystem(): ViewSystem | null {
  // Each global is typed as optional, so one that is missing reads as undefined and can be tested
  // below instead of throwing.
  const g = globalThis as {
    document?: Document;
    MediaRecorder?: RecorderConstructor;
    HTMLElement?: typeof HTMLElement;
    Blob?: typeof Blob;
    URL?: typeof URL;
  };
  const doc = g.document;
  if (!doc || !g.HTMLElement || !g.Blob || !g.URL) return null;
  const ElementClass = g.HTMLElement;
  const BlobClass = g.Blob;
  const Url = g.URL;
  // A missing recorder doesn't void the view system: elements and object addresses still work, and
  // only this field is null.
  const recorder = typeof g.MediaRecorder === "function" ? g.MediaRecorder : null;
  return {
    getElementById: (id) => doc.getElementById(id),
    createElement: (tag) => doc.createElement(tag),
    isElement: (value): value is HTMLElement => value instanceof ElementClass,
    // Read at each call, since `body` is null until the page's body has been parsed.
    downloadParent: () => doc.body ?? null,
    MediaRecorder: recorder,
    createBlob: (parts, type) => new BlobClass(parts, { type }),
    createObjectURL: (blob) => Url.createObjectURL(blob),
    revokeObjectURL: (url) => Url.revokeObjectURL(url),
  };
}

/**
 * Undefined means not looked up yet; null is a settled answer that `getViewSystem` keeps without
 * probing again.
 */
let current: ViewSystem | null | undefined;

export function getViewSystem(): ViewSystem | null {
  if (current === undefined) current = browserViewSystem();
  return current;
}

/**
 * Passing null doesn't bring the browser's own system back: `getViewSystem` then returns null.
 */
export function setViewSystem(next: ViewSystem | null): void {
  current = next;
}

type _Contract = Holds<typeof import("./view.web"), ViewPlatform>;
