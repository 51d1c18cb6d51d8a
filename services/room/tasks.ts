// The live-stream task service: JSON POSTs to "<base><cid>/tasks", "/tasks/delete" and
// "/task/update" with the channel's address-block token in the `Token` header. Tasks are only
// kept (nothing is pushed anywhere); each change tells the room's members through an
// "RtmpTaskStatus" user-data notice.
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseJson, stringifyJson } from "../../platform/json";
import type { WireData } from "./types";
import type { Room } from "./Room";

export const TASKS_PREFIX = "/v2/sdk/rooms/";

export interface TaskRequestRecord {
  at: number;
  op: "add" | "delete" | "update";
  cid: string;
  token: string | undefined;
  /** The body text as sent (big numbers show as bare digits). */
  text: string;
  body: unknown;
  reply: WireData;
}

export interface TaskService {
  /** Tasks of a room, by task id. */
  tasksOf(cid: string): Map<string, WireData>;
  requests(): TaskRequestRecord[];
  /** Answers the next task requests with this code instead of handling them. */
  refuseNext(code: number, count?: number): void;
  /** The channel service hands this token out for the room. */
  allowToken(cid: string, token: string): void;
  /** How many tokens the room has (for checks that nothing is kept). */
  tokenCount(cid: string): number;
  /** The room is gone: its tokens and tasks with it. */
  dropRoom(cid: string): void;
  /** Empties the request records only. */
  clearRecords(): void;
  /** Entry for the HTTPS server; false when the path is not a task path. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  clear(): void;
}

function isRecord(v: unknown): v is WireData {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

const PATHS: { suffix: string; op: TaskRequestRecord["op"] }[] = [
  { suffix: "/tasks/delete", op: "delete" },
  { suffix: "/task/update", op: "update" },
  { suffix: "/tasks", op: "add" },
];

export function createTaskService(opts: { roomOf(cid: string): Room | undefined }): TaskService {
  const tasks = new Map<string, Map<string, WireData>>();
  const tokens = new Map<string, Set<string>>();
  const records: TaskRequestRecord[] = [];
  const refusals: number[] = [];

  const tasksOf = (cid: string) => {
    let m = tasks.get(cid);
    if (!m) tasks.set(cid, (m = new Map()));
    return m;
  };

  function reply(res: ServerResponse, body: WireData): void {
    const text = stringifyJson(body);
    res.writeHead(200, { "Content-Type": "application/json;charset=UTF-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  function apply(op: TaskRequestRecord["op"], cid: string, body: unknown): WireData {
    const room = opts.roomOf(cid);
    if (!room) return { code: 404, errmsg: "unknown room" };
    if (!isRecord(body)) return { code: 400, errmsg: "body is not a record" };
    const taskId = body.taskId;
    if (typeof taskId !== "string" || taskId === "") return { code: 400, errmsg: "bad taskId" };
    const list = tasksOf(cid);
    if (op === "delete") {
      if (!list.delete(taskId)) return { code: 404, errmsg: "unknown task" };
      room.notifyOthers(null, "OnUserData", { externData: { type: "RtmpTaskStatus", cid, data: { taskId, status: "deleted" } } });
      return { code: 200 };
    }
    if (body.version !== 1) return { code: 400, errmsg: "bad version" };
    if (typeof body.streamUrl !== "string" || !/^rtmps?:\/\//.test(body.streamUrl)) return { code: 400, errmsg: "bad streamUrl" };
    const host = body.hostUid;
    if ((typeof host !== "number" && typeof host !== "bigint") || !room.members.has(String(host))) {
      return { code: 403, errmsg: "hostUid is not a member" };
    }
    if (op === "add" && list.has(taskId)) return { code: 409, errmsg: "task exists" };
    if (op === "update" && !list.has(taskId)) return { code: 404, errmsg: "unknown task" };
    list.set(taskId, body);
    room.notifyOthers(null, "OnUserData", {
      externData: { type: "RtmpTaskStatus", cid, data: { taskId, status: op === "add" ? "started" : "updated" } },
    });
    return { code: 200 };
  }

  return {
    tasksOf,
    requests: () => [...records],
    refuseNext(code, count = 1) {
      for (let i = 0; i < count; i++) refusals.push(code);
    },
    allowToken(cid, token) {
      let set = tokens.get(cid);
      if (!set) tokens.set(cid, (set = new Set()));
      set.add(token);
    },
    tokenCount: (cid) => tokens.get(cid)?.size ?? 0,
    dropRoom(cid) {
      tokens.delete(cid);
      tasks.delete(cid);
    },
    clearRecords() {
      records.length = 0;
    },
    handle(req, res, path) {
      if (req.method !== "POST" || !path.startsWith(TASKS_PREFIX)) return false;
      const rest = path.slice(TASKS_PREFIX.length);
      const found = PATHS.find((p) => rest.endsWith(p.suffix) && /^\d+$/.test(rest.slice(0, -p.suffix.length)));
      if (!found) return false;
      const cid = rest.slice(0, -found.suffix.length);
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (c: Buffer) => {
        size += c.length;
        if (size > 1 << 20) req.destroy();
        else chunks.push(c);
      });
      req.on("error", () => undefined);
      req.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const token = typeof req.headers.token === "string" ? req.headers.token : undefined;
        let body: unknown;
        let out: WireData;
        try {
          body = parseJson(text);
        } catch {
          body = undefined;
        }
        const refused = refusals.shift();
        if (refused !== undefined) out = { code: refused, errmsg: "refused" };
        else if (!token || !tokens.get(cid)?.has(token)) out = { code: 401, errmsg: "invalid token" };
        else out = apply(found.op, cid, body);
        records.push({ at: Date.now(), op: found.op, cid, token, text, body, reply: out });
        reply(res, out);
      });
      return true;
    },
    clear() {
      records.length = 0;
      refusals.length = 0;
      tasks.clear();
    },
  };
}
