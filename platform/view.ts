// The view system as the engine's playback, snapshots and local recording use it: the page's
// elements by id, new elements, the media recorder, files held in memory with their object
// addresses, and a place to add a download link. Node has no view system: `getViewSystem`
// gives null there, and every caller answers with its own "missing player/recorder" error.
// The web twin (view.web.ts) gives the browser's own document, MediaRecorder and URL.

import type { Holds } from "./contract";
import type { ViewPlatform, ViewSystem } from "./viewTypes";

export { NO_VIEW_SYSTEM, type RecorderConstructor, type ViewSystem } from "./viewTypes";

let current: ViewSystem | null = null;

/** The view system of this platform; null on Node unless a test installs one. */
export function getViewSystem(): ViewSystem | null {
  return current;
}

/** Tests install a view system double (or null again). */
export function setViewSystem(next: ViewSystem | null): void {
  current = next;
}

type _Contract = Holds<typeof import("./view"), ViewPlatform>;
