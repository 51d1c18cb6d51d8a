// A test double of the media engine's entry object: records what the bridge asks of it.
import EventEmitter from "eventemitter3";
import type { EngineClient, EngineEntry, EngineStream } from "../../../src/module/RTCAbility/engine";

export type Call = { op: string; args: unknown[] };

export class FakeStream implements EngineStream {
  streamID: unknown;
  calls: Call[] = [];
  initResult: () => Promise<unknown> = () => Promise.resolve();
  constructor(
    readonly options: Record<string, unknown>,
    readonly client: FakeClient | null,
  ) {
    this.streamID = options.uid;
  }
  private rec(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
  init() {
    this.rec("init");
    return this.initResult();
  }
  setSubscribeConfig(c: { audio: boolean; video: boolean; screen: boolean }) {
    this.rec("setSubscribeConfig", c);
  }
  async muteAudio() {
    this.rec("muteAudio");
  }
  async unmuteAudio() {
    this.rec("unmuteAudio");
  }
  async muteVideo() {
    this.rec("muteVideo");
  }
  async unmuteVideo() {
    this.rec("unmuteVideo");
  }
  async close(o: { type: string }) {
    this.rec("close", o);
  }
  destroy() {
    this.rec("destroy");
  }
}

export class FakeClient extends EventEmitter implements EngineClient {
  calls: Call[] = [];
  destroyed = false;
  joinResult: () => Promise<unknown> = () => Promise.resolve();
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  join(o: { channelName: string; uid: number | string; token: string }) {
    this.calls.push({ op: "join", args: [o] });
    return this.joinResult();
  }
  async publish(s: EngineStream) {
    this.calls.push({ op: "publish", args: [s] });
  }
  async subscribe(s: EngineStream) {
    this.calls.push({ op: "subscribe", args: [s] });
  }
  async leave() {
    this.calls.push({ op: "leave", args: [] });
  }
  destroy() {
    this.destroyed = true;
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export class FakeEngine implements EngineEntry {
  defaultClient: FakeClient | null = null;
  clients: FakeClient[] = [];
  streams: FakeStream[] = [];
  /** Set before a client is made to script its join. */
  nextJoin: (() => Promise<unknown>) | null = null;

  createClient(options: { appkey: string; debug: boolean }): FakeClient {
    if (!options.appkey) throw new Error("missing appkey");
    const c = new FakeClient(options);
    if (this.nextJoin) c.joinResult = this.nextJoin;
    this.clients.push(c);
    if (!this.defaultClient) this.defaultClient = c;
    return c;
  }
  createStream(options: { client?: EngineClient; uid: number | string; audio: boolean; video: boolean }): FakeStream | { code: number } {
    const client = (options.client as FakeClient | undefined) ?? this.defaultClient;
    if (!client) return { code: 2 };
    const s = new FakeStream(options, client);
    this.streams.push(s);
    return s;
  }
  destroy(client?: EngineClient): void {
    const target = (client as FakeClient | undefined) ?? this.defaultClient;
    target?.destroy();
    if (!client) this.defaultClient = null;
  }
}
