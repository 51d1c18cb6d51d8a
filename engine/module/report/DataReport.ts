/*
 * Collects named event records and heartbeat data for one session and posts them as a single JSON
 * body to the statistics collector. Records enter through the setters, which end in addEvent,
 * where their time is shifted by the clock offset measured at construction. A heartbeat
 * additionally drains the API events queued on the shared adapter context, and send moves
 * everything gathered into the request. Posts are tracked in a module-wide set shared by all
 * instances, so that a shutdown can wait for them with a time limit.
 */
import { md5Hex } from "../../../platform/crypto";
import { getSetting } from "../../../platform/settings";
import { BUILD, SDK_VERSION } from "../../Config";
import { ajax } from "../../util/ajax";
import { USER_AGENT } from "../../util/rtcUtil/rtcEnvironment";
import type { AdapterRef, ApiEventRecord } from "../../interfaces";

export const REPORT_FORM_PATH = "/statics/report/common/form";

export type ReportRecord = Record<string, unknown>;

export interface DataReportOptions {
  adapterRef: AdapterRef;
  sdkRef?: unknown;
}

export interface CommonBlock {
  name: "common";
  ver: "2.0";
  sdk_type: "orvix2";
  session_id: string;
  app_key: string;
  [key: string]: unknown;
}

/**
 * Milliseconds to add to local time. With clientNtpTime 1000500 and T4 1000000 the result is 500.
 * If either value is missing or the difference is not finite, it is 0 and times stay local.
 */
function clockOffset(adapterRef: AdapterRef): number {
  const info = adapterRef.channelInfo ?? {};
  const { clientNtpTime, T4 } = info;
  if (typeof clientNtpTime !== "number" || typeof T4 !== "number") return 0;
  const offset = clientNtpTime - T4;
  return Number.isFinite(offset) ? offset : 0;
}

/** The form endpoint of the statistics collector, unless the join named its own. */
export function reportUrl(adapterRef: AdapterRef): string {
  const own = adapterRef.instance?._params?.orvixServerAddresses?.statisticsServer;
  if (typeof own === "string" && own !== "") return own;
  // Trailing slashes are removed because the path begins with one; a base ending in "//" still
  // yields a single separator.
  return getSetting("statsCollectorBase").replace(/\/+$/, "") + REPORT_FORM_PATH;
}

// Posts not yet answered, so that a host about to close what it runs on can let them finish.
const inFlight = new Set<Promise<unknown>>();

/**
 * Resolves once every report posted so far has had its reply or its failure, or when
 * `timeoutMs` has passed; says which.
 */
export function reportsSettled(timeoutMs: number): Promise<boolean> {
  if (inFlight.size === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    // Works on a snapshot: a report posted after this call is not waited for. allSettled does not
    // reject, so a failed post counts as finished too.
    void Promise.allSettled([...inFlight]).then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

const GONE = new Set(["ECONNRESET", "ECONNREFUSED", "EPIPE", "ECONNABORTED", "EHOSTUNREACH", "ENETUNREACH"]);

/** A failure that only says the server is not there (any more): no fault of the report. */
function serverGone(error: unknown): boolean {
  // Thrown values can be of any type, so the code is read only from an object; a missing or
  // non-string code means the failure is not one of these.
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && GONE.has(code);
}

/** One call-event report: a common block and named event records, posted once. */
export class DataReport {
  readonly adapterRef: AdapterRef;
  readonly configs: DataReportOptions;
  cid: unknown;
  uid: unknown;
  time: number;
  common: CommonBlock;
  eventKeys: string[] = [];
  eventMap: Record<string, ReportRecord> = {};
  api: ApiEventRecord[] = [];
  heartbeat: ReportRecord | null = null;

  constructor(options: DataReportOptions) {
    this.configs = options;
    this.adapterRef = options.adapterRef;
    const info = this.adapterRef.channelInfo ?? {};
    this.cid = info.cid ?? 0;
    this.uid = info.uid ?? 0;
    // Measured once. A clock sync that completes later does not affect an instance that already
    // exists.
    this.time = clockOffset(this.adapterRef);
    const start = this.adapterRef.state?.startSessionTime;
    // A missing or zero start time falls back to the current time, and the session id below then
    // depends on when this object was built. All reports of a session share an id only while cid,
    // uid and start time are the same.
    const sessionStart = start ? start : Date.now();
    this.common = {
      name: "common",
      ver: "2.0",
      sdk_type: "orvix2",
      session_id: md5Hex(`${String(this.cid)}:${String(this.uid)}:${sessionStart}`),
      app_key: this.adapterRef.instance?._params?.appkey ?? "",
    };
  }

  private get logger() {
    return this.adapterRef.logger ?? console;
  }

  addEvent(name: string, record: ReportRecord): this {
    // Works on a shallow copy, so the time shift does not reach the caller's object and reusing a
    // record does not add the offset twice.
    const rec: ReportRecord = { ...record };
    if (typeof rec.time !== "number") {
      this.logger.warn("addEvent:事件" + name + "没有time属性。使用当前时间戳");
      rec.time = Date.now();
    }
    // With an offset of 500, a record stamped 2000 is reported as 2500.
    rec.time = (rec.time as number) + this.time;
    // One record is kept per name: a second event with the same name replaces the first and the
    // key is not listed twice.
    if (!this.eventKeys.includes(name)) this.eventKeys.push(name);
    this.eventMap[name] = rec;
    return this;
  }

  updateCommon(fields: Record<string, unknown>): this {
    // Changes the block in place. send also takes its sdktype and appkey headers from here, so a
    // changed app_key reaches both body and header.
    Object.assign(this.common, fields);
    return this;
  }

  setLogin(data: ReportRecord): this {
    const mc = this.adapterRef.mediaCapability;
    // The caller's data is spread first, so the values below win. Fallbacks apply only to null or
    // undefined: a meeting_mode of 0 stays 0. build and extra_info replace anything passed in.
    const rec: ReportRecord = {
      ...data,
      sdk_ver: data.sdk_ver ?? SDK_VERSION,
      platform: data.platform ?? "Web",
      app_key: data.app_key ?? this.common.app_key,
      meeting_mode: data.meeting_mode ?? 1,
      model: data.model,
      build: BUILD,
    };
    if (mc?.supportedCodecSend) rec.supported_codec_send = mc.supportedCodecSend.join(",");
    if (mc?.supportedCodecRecv) rec.supported_codec_recv = mc.supportedCodecRecv.join(",");
    rec.preferred_codec_send = (mc?.preferredCodecSend?.video ?? ["H264", "VP8"]).join(",");
    rec.extra_info = JSON.stringify({ userAgent: USER_AGENT });
    return this.addEvent("login", rec);
  }

  setRelogin(data: ReportRecord): this {
    return this.addEvent("relogin", data);
  }

  setLogout(data: ReportRecord): this {
    return this.addEvent("logout", data);
  }

  setDisconnect(data: ReportRecord): this {
    return this.addEvent("disconnect", data);
  }

  setFunction(data: ReportRecord): this {
    return this.addEvent("function", data);
  }

  setSendFirstPackage(data: ReportRecord): this {
    return this.addEvent("firstPacketSent", data);
  }

  setRecvFirstFrame(data: ReportRecord): this {
    return this.addEvent("recvFirstFrame", data);
  }

  setRecvFirstPackage(data: ReportRecord): this {
    return this.addEvent("recvFirstPackage", data);
  }

  setNetworkChange(data: ReportRecord): this {
    return this.addEvent("networkChange", data);
  }

  deviceAbnormal(data: ReportRecord): this {
    return this.addEvent("deviceAbnormal", data);
  }

  setHeartbeat(heartbeat: ReportRecord): this {
    this.heartbeat = heartbeat;
    const queued = this.adapterRef.apiEvent ?? {};
    const moved = this.adapterRef.apiEvents ?? {};
    // The union of both tables without duplicates, so that each name is handled once per
    // heartbeat.
    const names = [...Object.keys(queued), ...Object.keys(moved).filter((n) => !(n in queued))];
    for (const name of names) {
      // Finished lists in apiEvents go first. The apiEvent list of the same name is taken only
      // when there are none, and otherwise waits for a later heartbeat.
      const done = moved[name];
      if (done && done.length) {
        this.api.push(...done);
        // The emptied list keeps these events from being sent again with the next heartbeat.
        moved[name] = [];
      } else if (queued[name] && queued[name].length) {
        this.api.push(...queued[name]);
        queued[name] = [];
      }
    }
    return this;
  }

  reset(): void {
    this.eventKeys = [];
    this.api = [];
    this.heartbeat = null;
  }

  send(names?: string[]): this {
    const own = names === undefined;
    // A copy, because the loop below removes entries and must not alter the caller's array or
    // eventKeys.
    const list = [...(names ?? this.eventKeys)];
    const body: Record<string, unknown> = { common: this.common };
    // API events travel only with a heartbeat; without one they stay in this.api.
    if (this.heartbeat) {
      body.heartbeat = this.heartbeat;
      if (this.api.length) {
        const info = this.adapterRef.channelInfo ?? {};
        for (const rec of this.api) {
          // Events recorded before the ids were known get the current ones now; ids already
          // present are kept.
          if (rec.uid === undefined || rec.uid === null) rec.uid = info.uid;
          if (rec.cid === undefined || rec.cid === null) rec.cid = info.cid;
        }
        body.event = { apiEvent: this.api };
        this.api = [];
      }
    }
    const event: Record<string, ReportRecord> = {};
    let moved = 0;
    // Runs backwards because splice shifts the entries after the removed one, which a forward loop
    // would then skip.
    for (let i = list.length - 1; i >= 0; i--) {
      const name = list[i];
      const rec = this.eventMap[name];
      if (rec) {
        event[name] = rec;
        // Taken out when sent, so a second send does not repeat the record. Names without a record
        // are passed over.
        delete this.eventMap[name];
        list.splice(i, 1);
        moved++;
      }
    }
    if (moved) body.event = event;
    const posted = ajax({
      type: "post",
      url: reportUrl(this.adapterRef),
      data: body,
      header: {
        sdktype: this.common.sdk_type,
        appkey: this.common.app_key,
        platform: "web",
        sdkver: SDK_VERSION,
      },
    })
      .then(() => {
        if (own) this.reset();
      })
      .catch((error: unknown) => {
        // a collector that is gone is one line; anything else keeps the whole error
        if (serverGone(error)) this.logger.warn("dataReport, send error: " + (error instanceof Error ? error.message : String(error)));
        else this.logger.error("dataReport, send error: ", error);
        // There is no retry: after a failed post the gathered state is dropped. The error is
        // swallowed here, so callers of send see no rejection.
        this.reset();
      })
      .finally(() => inFlight.delete(posted));
    // This runs before any of the promise callbacks can, so the delete in finally finds the entry
    // it has to remove.
    inFlight.add(posted);
    return this;
  }
}

export default DataReport;
