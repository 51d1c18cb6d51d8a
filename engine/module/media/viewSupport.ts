// Small pieces that playback, snapshots and recording share: finding a view, naming a saved
// file safely, saving through a download link, and reading the platform's playback failures.
import { NO_VIEW_SYSTEM, getViewSystem } from "../../../platform/view";
import type { ViewSystem } from "../../../platform/view";
import { getSetting } from "../../../platform/settings";
import { RtcError, errorCode } from "../../util/error";
import { errorMessage as errorText } from "../../util/error/errorText";

/** The view system, or the engine's error for a platform without one. */
export function requireViewSystem(): ViewSystem {
  const vs = getViewSystem();
  if (!vs) throw new RtcError({ code: errorCode.NOT_SUPPORT, message: NO_VIEW_SYSTEM });
  return vs;
}

/** A view given as an element or an element id; null when the id names nothing or there is no view system. */
export function findView(view: unknown): HTMLElement | null {
  if (view === undefined || view === null || view === "") return null;
  if (typeof view === "string") return getViewSystem()?.getElementById(view) ?? null;
  return view as HTMLElement;
}

/**
 * A file name reduced to a safe base name: no folder parts, no control or reserved
 * characters, no leading dots. A uid can be any text, and it ends up in these names.
 */
export function safeBaseName(name: string, fallback = "file"): string {
  const cleaned = String(name)
    .replace(/(?:[\u0000-\u001f\u007f/\\:*?"<>|]|\.{2,})+/g, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 200);
  return cleaned || fallback;
}

/** Saves an object address as a download named `fileName`, through a hidden link. */
export function saveDownload(vs: ViewSystem, url: string, fileName: string): void {
  const link = vs.createElement("a");
  link.style.display = "none";
  link.href = url;
  link.download = fileName;
  const parent = vs.downloadParent();
  parent?.appendChild(link);
  try {
    link.click();
  } finally {
    if (parent && link.parentNode === parent) parent.removeChild(link);
  }
}

export { errorText };

/** A playback the platform refused for lack of a user gesture. */
export function isAutoplayRefusal(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { name?: unknown }).name === "NotAllowedError";
}

export function autoplayError(e: unknown): RtcError {
  return new RtcError({ code: errorCode.AUTO_PLAY_NOT_ALLOWED, message: errorText(e), url: getSetting("engineAutoplayDocUrl") });
}

/** Unref'd so that a pending check or a status timer never keeps a Node process alive. */
export function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** JSON for a log line; a record that cannot be written never fails the operation. */
export function logJson(value: unknown): string {
  try {
    return String(
      JSON.stringify(value, (_k, v: unknown) => {
        if (typeof v === "bigint") return v.toString();
        if (v && typeof v === "object" && typeof (v as { getTracks?: unknown }).getTracks === "function") {
          return "MediaStream " + String((v as { id?: unknown }).id);
        }
        return v;
      }),
    );
  } catch {
    return String(value);
  }
}
