import { EventEmitter } from "eventemitter3";
import type { NoOwnEvents } from "../interfaces";
import { md5Hex } from "../../platform/crypto";
import { stringifyJson, tryParseJson } from "../../platform/json";
import { SDK_VERSION, configOf } from "../Config";
import { ajax } from "../util/ajax";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { consoleLogger } from "../util/log/logger";
import type { AdapterRef, JoinChannelRequestParam, MeetingModule, ModuleOptions, SessionConfig } from "../interfaces";

/** The channel-information reply as far as the engine reads it. */
export interface ChannelReply {
  code?: unknown;
  desc?: unknown;
  cid?: unknown;
  token?: unknown;
  ips?: {
    uid?: unknown;
    token?: unknown;
    webrtcarray?: unknown;
    relayaddrs?: unknown;
    relaytoken?: unknown;
    turnaddrs?: unknown;
    [key: string]: unknown;
  };
  time?: { t1?: unknown; t2?: unknown; t3?: unknown };
  config?: { quality_level_limit?: unknown };
  [key: string]: unknown;
}

/** The reply without its token fields, for the log. */
export function redactChannelReply(reply: unknown): unknown {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return reply;
  const copy: Record<string, unknown> = { ...(reply as Record<string, unknown>) };
  delete copy.token;
  const ips = copy.ips;
  if (ips && typeof ips === "object" && !Array.isArray(ips)) {
    const i = { ...(ips as Record<string, unknown>) };
    delete i.token;
    delete i.relaytoken;
    copy.ips = i;
  }
  return copy;
}

function asNumber(v: unknown): number {
  return typeof v === "number" ? v : Number(v);
}

function noUid(uid: unknown): boolean {
  return uid === undefined || uid === null || uid === 0 || uid === "0" || uid === "";
}

/** The room id of the reply: a number, or a bigint beyond 2^53 (kept exact by the reader). */
function roomId(cid: unknown): number | bigint {
  if (typeof cid === "bigint") return cid;
  const n = asNumber(cid);
  if (!Number.isFinite(n)) throw new Error("channel reply without a valid cid");
  return n;
}

/** Channel-information requests of one joined client. */
export class Meeting extends EventEmitter<NoOwnEvents> implements MeetingModule {
  readonly adapterRef: AdapterRef;
  readonly sdkRef: unknown;

  constructor(options: ModuleOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.sdkRef = options.sdkRef;
    this._reset();
  }

  private get logger() {
    return this.adapterRef.logger ?? consoleLogger;
  }

  _reset(): void {}

  private _recordConfig(params: JoinChannelRequestParam) {
    const rec = params.joinChannelRecordConfig ?? {
      recordAudio: false,
      recordVideo: false,
      recordType: 0,
      isHostSpeaker: false,
    };
    return {
      a_record: rec.recordAudio,
      v_record: rec.recordVideo,
      record_type: rec.recordType,
      host_speaker: rec.isHostSpeaker,
    };
  }

  private _toDisconnected(): void {
    const ref = this.adapterRef;
    ref.channelStatus = "leave";
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "DISCONNECTED";
    ref.instance.emit("connection-state-change", ref.connectState);
  }

  /**
   * Asks the channel service for the room and fills the channel facts; gives back the session
   * configuration of the join, for the client, which then starts the room session.
   */
  async joinChannel(params: JoinChannelRequestParam): Promise<SessionConfig> {
    const ref = this.adapterRef;
    const client = ref.instance;
    const {
      appkey,
      channelName,
      uid,
      sessionMode = "meeting",
      token = "",
    } = params;
    const t1 = Date.now();
    const curtime = Date.now();
    const channelServer = client._params?.orvixServerAddresses?.channelServer;
    let url = configOf(this.sdkRef).getChannelInfoUrl;
    if (channelServer) {
      url = channelServer;
      this.logger.log("Meeting: joinChannel: private channel server", url);
    }

    ref.channelInfo.uid = uid;
    ref.channelInfo.sessionMode = sessionMode;
    ref.channelInfo.appkey = appkey;

    let reply: ChannelReply;
    try {
      const uidField = ref.channelInfo.uidType === "string" ? String(uid) : uid;
      const data: Record<string, unknown> = {
        uid: uidField,
        appkey,
        channelName,
        secureType: token ? "1" : "2",
        osType: "4",
        mode: 2,
        netType: "0",
        version: SDK_VERSION + ".0",
        curtime,
        checksum: token ? token : md5Hex(appkey + "." + String(uid) + "." + curtime),
        webrtc: 1,
        orvixrtc: 1,
        t1,
      };
      // read as text with the big-integer reader: a rounded room id or uid is a wrong room
      const text = await ajax<string>({
        url,
        type: "post",
        dataType: "text",
        contentType: "application/x-www-form-urlencoded",
        header: { "X-Forwarded-For": ref.testConf?.ForwardedAddr ?? "" },
        data,
      });
      const raw = tryParseJson(text);
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("channel reply is not a record");
      reply = raw as ChannelReply;
      this.logger.log("Meeting: joinChannel: reply", redactChannelReply(reply));
      if (asNumber(reply.code) === 200) return this._accept(params, reply, t1);
    } catch (error) {
      this.logger.error("Meeting: joinChannel: channel request failed:", error);
      if (this.adapterRef !== ref) throw error;
      this._toDisconnected();
      client.apiEventReport("setLogin", { ...this._recordConfig(params), result: -2, server_ip: "" });
      throw error;
    }
    // a refusal
    this._toDisconnected();
    const turn = reply.ips?.turnaddrs;
    const login: Record<string, unknown> = { ...this._recordConfig(params), result: reply.code };
    if (Array.isArray(turn) && turn.length) login.server_ip = turn[0];
    client.apiEventReport("setLogin", login);
    throw "code: " + String(reply.code) + ", reason: " + String(reply.desc);
  }

  private _accept(params: JoinChannelRequestParam, reply: ChannelReply, t1: number): SessionConfig {
    const ref = this.adapterRef;
    const info = ref.channelInfo;
    ref.channelStatus = "join";
    const ips = reply.ips;
    if (!ips || typeof ips !== "object") throw new Error("channel reply without ips");
    if (ips.uid === undefined || ips.uid === null) this.logger.error("加入频道时服务端未返回uid");
    const limit = asNumber(reply.config?.quality_level_limit) || 16;
    params.startWssTime = Date.now();

    const cid = roomId(reply.cid);
    const uid = noUid(params.uid) ? ips.uid : params.uid;
    const addresses = Array.isArray(params.wssArr)
      ? [...params.wssArr]
      : Array.isArray(ips.webrtcarray)
        ? (ips.webrtcarray as unknown[]).map(String)
        : [];
    Object.assign(info, {
      cid,
      token: reply.token,
      turnToken: ips.token,
      channelName: params.channelName,
      wssArr: addresses,
      relayaddrs: ips.relayaddrs ?? null,
      relaytoken: ips.relaytoken ?? null,
      wssArrIndex: 0,
      maxVideoQuality: limit,
      netDetect: false,
      uid: ref.channelInfo.uidType === "string" && uid !== undefined && uid !== null ? String(uid) : uid,
      sessionMode: params.sessionMode ?? "meeting",
      appkey: params.appkey,
    });
    if (noUid(params.uid)) params.uid = info.uid;
    if (ref.testConf) {
      ref.testConf.relayaddrs = ips.relayaddrs;
      ref.testConf.relaytoken = ips.relaytoken;
    }
    params.token = typeof reply.token === "string" ? reply.token : String(reply.token ?? "");

    const T4 = Date.now();
    const t2 = asNumber(reply.time?.t2);
    const t3 = asNumber(reply.time?.t3);
    const sentT1 = reply.time?.t1 === undefined ? t1 : asNumber(reply.time.t1);
    const rtt = T4 - sentT1 - (t3 - t2);
    info.T4 = T4;
    const ntp = Math.round(t3 + rtt / 2);
    info.clientNtpTime = Number.isFinite(ntp) ? ntp : T4;

    return {
      maxVideoQuality: limit,
      ...(params.joinChannelLiveConfig ?? {}),
      ...(params.joinChannelRecordConfig ?? {}),
    };
  }

  /** Reports the logout and sends Leave; the client ends the session once this completes. */
  leaveChannel(): Promise<void> {
    const ref = this.adapterRef;
    const client = ref.instance;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    client.apiEventReport("setLogout", { reason: params?.logoutReason ?? 0 });
    const signalling = ref._signalling;
    if (!signalling) return Promise.reject(new RtcError({ code: errorCode.NO_SIGNALLING, message: "No _signalling" }));
    return signalling.doSendLogout();
  }

  // ---- live-stream tasks -------------------------------------------------------------

  /** Adds each task, one request after the other; the first refusal stops the rest. */
  addTasks(options: TaskOptions = {}): Promise<void> {
    return this._runTasks("add", options?.rtmpTasks);
  }

  deleteTasks(options: TaskOptions = {}): Promise<void> {
    return this._runTasks("delete", options?.taskIds);
  }

  updateTasks(options: TaskOptions = {}): Promise<void> {
    return this._runTasks("update", options?.rtmpTasks);
  }

  /** The local uid as the task service takes it: an exact big number for text uids. */
  private _hostUid(): unknown {
    const info = this.adapterRef.channelInfo;
    const uid = info.uid;
    if (info.uidType === "string" && uid !== undefined && uid !== null && /^\d+$/.test(String(uid))) return BigInt(String(uid));
    return uid;
  }

  private async _runTasks(op: TaskOp, list: unknown): Promise<void> {
    const ref = this.adapterRef;
    const client = ref.instance;
    const spec = TASK_OPS[op];
    const items = list === undefined || list === null ? [] : list;
    const info = ref.channelInfo;
    if (!info.cid) {
      const first = Array.isArray(items) && items.length ? items[0] : undefined;
      const taskId = op === "delete" ? first : isRecord(first) ? first.taskId : undefined;
      client.apiFrequencyControl({
        name: spec.name,
        code: -1,
        param: stringifyJson({ error: "请先加入房间", version: 1, taskId: taskId ?? "" }),
      });
      this.logger.error("请先加入房间");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: spec.notJoined });
    }
    if (!Array.isArray(items) || items.length === 0) {
      this.logger.error(spec.emptyList);
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "invalid parameter" });
    }
    const configured = configOf(this.sdkRef).roomsTaskUrl;
    this.logger.log("roomsTaskUrl: " + configured);
    let base = configured;
    const privateBase = client._params?.orvixServerAddresses?.roomServer;
    if (privateBase) {
      base = privateBase;
      this.logger.log("私有化配置的 roomsTaskUrl: " + privateBase);
    }
    const url = base + String(info.cid) + spec.path;
    for (const item of items) {
      const { body, recorded } = this._taskBody(op, item);
      let reply: unknown;
      try {
        this.logger.log(spec.name + ": request " + shownTask(body));
        reply = await ajax({
          url,
          type: "post",
          contentType: "application/json;charset=utf-8",
          header: { Token: info.turnToken ?? "" },
          data: body,
        });
      } catch (error) {
        this.logger.error(spec.name + ": request failed:", error instanceof Error ? error.message : String(error));
        client.apiFrequencyControl({ name: spec.name, code: -1, param: stringifyJson({ error: "code error", ...recorded.refusal }) });
        throw new RtcError({ code: spec.failCode, message: spec.failMessage });
      }
      const code = isRecord(reply) ? reply.code : undefined;
      if (Number(code) === 200) {
        this.logger.log(spec.name + ": done " + shownTask(body));
        client.apiFrequencyControl({ name: spec.name, code: 0, param: stringifyJson(op === "delete" ? body : recorded.success) });
        continue;
      }
      this.logger.error(spec.name + ": refused, code: " + String(code));
      const refusalCode = typeof code === "number" && Number.isFinite(code) ? code : -1;
      client.apiFrequencyControl({ name: spec.name, code: refusalCode, param: stringifyJson(recorded.refusal) });
      throw new RtcError({ code: spec.failCode, message: spec.failMessage });
    }
  }

  /** The request body of one item, and what its API events record. */
  private _taskBody(op: TaskOp, item: unknown): TaskBody {
    if (op === "delete") {
      const body = { taskId: item };
      return { body, recorded: { success: body, refusal: body } };
    }
    const task: Record<string, unknown> = isRecord(item) ? item : {};
    const hostUid = this._hostUid();
    exactLayoutUids(task.layout);
    if (op === "add") {
      task.hostUid = hostUid;
      task.version = 1;
    }
    const body: Record<string, unknown> = {
      version: 1,
      taskId: task.taskId,
      streamUrl: task.streamUrl,
      record: task.record,
      hostUid,
      layout: task.layout,
      config: task.config,
    };
    if (op === "add") body.extraInfo = task.extraInfo;
    const plainHost = op === "update" ? Number(task.hostUid) : Number(hostUid);
    const success = { ...body, hostUid: op === "update" ? plainHost : hostUid };
    delete (success as Record<string, unknown>).extraInfo;
    const refusal = { ...success, hostUid: plainHost };
    return { body, recorded: { success, refusal } };
  }

  destroy(): void {
    this.logger.log("Meeting: destroy: 清除 Meeting");
    this._reset();
  }
}

export interface TaskOptions {
  rtmpTasks?: unknown;
  taskIds?: unknown;
}

type TaskOp = "add" | "delete" | "update";

interface TaskBody {
  body: Record<string, unknown>;
  recorded: { success: Record<string, unknown>; refusal: Record<string, unknown> };
}

const TASK_OPS: Record<
  TaskOp,
  { name: string; path: string; notJoined: string; emptyList: string; failCode: number; failMessage: string }
> = {
  add: {
    name: "addTasks",
    path: "/tasks",
    notJoined: "invalid operation",
    emptyList: "添加推流任务失败: 参数格式错误，rtmpTasks为空，或者该数组长度为空",
    failCode: errorCode.ADD_TASK_FAILED,
    failMessage: "add task failed",
  },
  delete: {
    name: "deleteTasks",
    path: "/tasks/delete",
    notJoined: "please join room first",
    emptyList: "删除推流任务失败: 参数格式错误，taskIds为空，或者该数组长度为空",
    failCode: errorCode.DELETE_TASK_FAILED,
    failMessage: "delete task failed",
  },
  update: {
    name: "updateTasks",
    path: "/task/update",
    notJoined: "please join room first",
    emptyList: "更新推流任务失败: 参数格式错误，rtmpTasks为空，或者该数组长度为空",
    failCode: errorCode.UPDATE_TASKS_FAILED,
    failMessage: "update task failed",
  },
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Layout user uids given as decimal text go out as exact big numbers, in place. */
function exactLayoutUids(layout: unknown): void {
  const users = isRecord(layout) ? layout.users : undefined;
  if (!Array.isArray(users)) return;
  for (const user of users) {
    if (isRecord(user) && typeof user.uid === "string" && /^\d+$/.test(user.uid)) user.uid = BigInt(user.uid);
  }
}

/** A task for the log: a push address may carry the stream's key, so only its host shows. */
export function shownTask(body: Record<string, unknown>): string {
  const shown: Record<string, unknown> = { ...body };
  if (typeof shown.streamUrl === "string") {
    const m = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^@/?#]*@)?([^/?#]*)/i.exec(shown.streamUrl);
    shown.streamUrl = m ? m[1] + m[2] + "/***" : "***";
  }
  return stringifyJson(shown);
}

export default Meeting;
