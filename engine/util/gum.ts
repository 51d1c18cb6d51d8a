// Thin wrapper around the platform's capture calls: logs what is asked and
// what came back, and gives the platform's own result or failure.
import { getUserMedia, getDisplayMedia } from "../../platform/media";

/** The console-shaped logger the engine writes to. */
export interface GumLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Capture constraints as the engine writes them (standard, "goog" and `mandatory` keys alike). */
export type CaptureConstraints = Record<string, unknown>;

function describeError(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  if (e && typeof e === "object") {
    const r = e as Record<string, unknown>;
    return { name: String(r.name ?? ""), message: String(r.message ?? "") };
  }
  return { name: "", message: String(e) };
}

export async function getStream(constraints: CaptureConstraints, logger: GumLogger = console): Promise<MediaStream> {
  logger.log("getLocalStream constraint:", JSON.stringify(constraints, null, " "));
  try {
    const stream = await getUserMedia(constraints as MediaStreamConstraints);
    logger.log("获取到媒体流: ", stream.id);
    return stream;
  } catch (e) {
    const { name, message } = describeError(e);
    logger.error("媒体设备获取失败: ", name, message);
    throw e;
  }
}

export async function getScreenStream(constraints: CaptureConstraints, logger: GumLogger = console): Promise<MediaStream> {
  logger.log("getScreenStream constraint:", JSON.stringify(constraints, null, " "));
  try {
    const stream = await getDisplayMedia(constraints as DisplayMediaStreamOptions);
    logger.log("获取到屏幕共享流: ", stream.id);
    return stream;
  } catch (e) {
    logger.error("屏幕共享获取失败: ", e);
    throw e;
  }
}

/**
 * Leaves `track` as the only track of `stream` (no track at all for null).
 * Removed tracks are not stopped: they may still be held elsewhere.
 */
export function emptyStreamWith(stream: MediaStream, track: MediaStreamTrack | null): void {
  for (const t of stream.getTracks()) {
    if (t !== track) stream.removeTrack(t);
  }
  if (track && !stream.getTracks().includes(track)) stream.addTrack(track);
}
