// A test double of the media engine's entry object: records what the bridge asks of it.
import EventEmitter from "eventemitter3";
import type { EngineClient, EngineEntry, EngineStream, StreamRequest } from "../../../src/module/RTCAbility/engine";

export type Call = { op: string; args: unknown[] };

const noPub = { audio: false, video: false, producerId: "", consumerId: "", mute: false, simulcastEnable: false };

export class FakeStream implements EngineStream {
  streamID: EngineStream["streamID"];
  /**
   * Each kind gets its own copy of noPub, so a change to one does not show in the others.
   */
  pubStatus = { audio: { ...noPub }, video: { ...noPub }, screen: { ...noPub } };
  calls: Call[] = [];
  /**
   * Replace this to script how capture ends; init() is recorded before the result is known.
   */
  initResult: () => Promise<void> = () => Promise.resolve();
  constructor(
    readonly options: { uid: number | string },
    readonly client: FakeClient | null,
  ) {
    this.streamID = options.uid;
  }
  getId() {
    return this.streamID;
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

/**
 * Walks through the connection states of a real client and emits each change, while the outcome of
 * join and leave is set by the test through replaceable functions. Calls are recorded in order.
 */
export class FakeClient extends EventEmitter implements EngineClient {
  calls: Call[] = [];
  destroyed = false;
  joinResult: () => Promise<unknown> = () => Promise.resolve();
  /** As the engine: `leave` returns at once, the channel leave ends ("DISCONNECTED") when this settles. */
  finishLeave: () => Promise<void> = () => Promise.resolve();
  /** Connection-state events raised after `destroy` (the engine must never do that to its host). */
  lateEvents = 0;
  private readonly connectState = { prevState: "DISCONNECTED", curState: "DISCONNECTED" };
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  /**
   * The same state object is changed and emitted each time, so a listener that keeps it will see
   * later values. After CONNECTED, a leave gives prevState CONNECTED and curState DISCONNECTING.
   */
  private setState(state: string): void {
    if (this.destroyed) this.lateEvents++;
    this.connectState.prevState = this.connectState.curState;
    this.connectState.curState = state;
    this.emit("connection-state-change", this.connectState);
  }
  join(o: { channelName: string; uid: number | string; token: string }) {
    this.calls.push({ op: "join", args: [o] });
    this.setState("CONNECTING");
    return this.joinResult().then(
      (r) => {
        // A leave during a pending join has already moved the state on; the late success must not
        // turn it back to CONNECTED.
        if (this.connectState.curState === "CONNECTING") this.setState("CONNECTED");
        return r;
      },
      (e: unknown) => {
        this.setState("DISCONNECTED");
        // Thrown on unchanged, so the caller receives the very value that the scripted join
        // rejected with.
        throw e;
      },
    );
  }
  async publish(s: EngineStream) {
    this.calls.push({ op: "publish", args: [s] });
  }
  async subscribe(s: EngineStream) {
    this.calls.push({ op: "subscribe", args: [s] });
  }
  async leave() {
    this.calls.push({ op: "leave", args: [] });
    this.setState("DISCONNECTING");
    // Not awaited, so leave() resolves while the state is still DISCONNECTING. If finishLeave
    // rejects, the state stays there and no further event follows.
    this.finishLeave().then(
      () => this.setState("DISCONNECTED"),
      () => undefined,
    );
  }
  destroy() {
    // Only sets the flag; listeners stay attached, which is what allows late events to be emitted
    // and counted.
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
    // Copied when the client is made and not cleared, so it applies to each later client until the
    // test resets it.
    if (this.nextJoin) c.joinResult = this.nextJoin;
    this.clients.push(c);
    // The first client becomes the default and later ones do not displace it.
    if (!this.defaultClient) this.defaultClient = c;
    return c;
  }
  createStream(options: StreamRequest<EngineClient>): FakeStream | { code: number } {
    const client = (options.client as FakeClient | undefined) ?? this.defaultClient;
    // With neither a given nor a default client the result is a code object, not an exception, so
    // callers have to tell the two apart.
    if (!client) return { code: 2 };
    const s = new FakeStream(options, client);
    this.streams.push(s);
    return s;
  }
  destroy(client?: EngineClient): void {
    const target = (client as FakeClient | undefined) ?? this.defaultClient;
    target?.destroy();
    // Only a call without a client clears the default. Destroying a named client leaves it as the
    // default, and a stream requested without a client would still bind to it.
    if (!client) this.defaultClient = null;
  }
}
