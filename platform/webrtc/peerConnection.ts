// The peer connection as the platform hands it to the engine: the stack's own class with
// what the engine expects and a stack may lack (see index.ts), shared by both platforms.
import { DESCRIPTION_NAMES, DescriptionBook, type DescriptionName } from "./descriptions";
import { deriveLegacyStats, type LegacyStatsCallback } from "./legacyStats";
import { selectStats } from "./selectorStats";
import type { PlatformPeerConnectionClass } from "./types";

const statsAttached = new WeakSet<object>();
// a connection behind a proxy -> the proxy, the connection the application holds
const outward = new WeakMap<object, object>();

/** The event as the stack made it, with the application's connection as its target. */
function retargeted(event: Event, target: object): Event {
  const descriptors = Object.getOwnPropertyDescriptors(event) as PropertyDescriptorMap;
  descriptors.target = { value: target, enumerable: true };
  descriptors.currentTarget = { value: target, enumerable: true };
  return Object.create(Object.getPrototypeOf(event) as object | null, descriptors) as Event;
}
const descriptionNames = new Set<string>(DESCRIPTION_NAMES);

export interface WrapOptions {
  /** Give senders and receivers a getStats derived from the connection's report (for a stack that has none). */
  selectorStats: boolean;
  /**
   * Answer the description getters from the descriptions last set, never from the stack
   * (for a stack whose getters are unsafe to call; see descriptions.ts).
   */
  keepDescriptions: boolean;
  /** Honour the `once` option of addEventListener (for a stack whose event target ignores it). */
  onceListeners?: boolean;
}

type Listener = EventListenerOrEventListenerObject;

function callListener(listener: Listener, self: unknown, event: Event): void {
  if (typeof listener === "function") listener.call(self, event);
  else listener.handleEvent(event);
}

export function wrapPeerConnection(Base: typeof RTCPeerConnection, options: WrapOptions): PlatformPeerConnectionClass {
  class PeerConnection extends Base {
    private readonly receivedStreams = new Map<string, MediaStream>();
    private readonly book = options.keepDescriptions ? new DescriptionBook() : null;

    constructor(configuration?: RTCConfiguration & Record<string, unknown>, _constraints?: unknown) {
      super(configuration);
      this.addEventListener("track", (event: Event) => {
        const streams = (event as RTCTrackEvent).streams ?? [];
        for (const stream of streams) this.receivedStreams.set(stream.id, stream);
      });
      const book = this.book;
      if (book) this.addEventListener("icecandidate", (event: Event) => book.gathered((event as RTCPeerConnectionIceEvent).candidate));
      // The stack puts its getters on each instance, unconfigurable, so only a proxy can
      // answer them in their place.
      if (book) {
        const proxy = new Proxy(this, {
          get: (target, prop, receiver) => (typeof prop === "string" && descriptionNames.has(prop) ? book.read(prop as DescriptionName) : Reflect.get(target, prop, receiver)),
        });
        outward.set(this, proxy);
        return proxy;
      }
    }

    // listener -> event type -> what stands for it with the stack, for a `once` listener
    private readonly onceStandIns = new WeakMap<Listener, Map<string, EventListener>>();

    addEventListener(type: string, listener: Listener, opts?: boolean | AddEventListenerOptions): void {
      if (!options.onceListeners || !listener || typeof opts !== "object" || !opts.once) return super.addEventListener(type, listener, opts);
      let byType = this.onceStandIns.get(listener);
      if (byType?.has(type)) return;
      if (!byType) this.onceStandIns.set(listener, (byType = new Map()));
      const types = byType;
      // it goes before its call, as a browser's does
      const standIn = function (this: unknown, event: Event): void {
        types.delete(type);
        Base.prototype.removeEventListener.call(this, type, standIn);
        callListener(listener, this, event);
      };
      types.set(type, standIn);
      super.addEventListener(type, standIn);
    }

    removeEventListener(type: string, listener: Listener, opts?: boolean | EventListenerOptions): void {
      const standIn = listener ? this.onceStandIns.get(listener)?.get(type) : undefined;
      if (standIn) {
        this.onceStandIns.get(listener)!.delete(type);
        super.removeEventListener(type, standIn, opts);
      }
      super.removeEventListener(type, listener, opts);
    }

    // The stack dispatches its events on the connection behind the proxy: its listeners
    // would get that one as this and as the event's target, and read its unsafe getters.
    dispatchEvent(event: Event): boolean {
      const self = outward.get(this);
      if (!self) return super.dispatchEvent(event);
      const target = (event as { target?: unknown } | null)?.target;
      const shown = target === this ? retargeted(event, self) : event;
      return Base.prototype.dispatchEvent.call(self, shown);
    }

    async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
      if (!this.book) return super.setLocalDescription(description);
      let applied = description;
      if (applied?.type !== "rollback" && !applied?.sdp) {
        // the implicit form: made here, so that its text is known without asking the stack
        const made = this.answering() ? await super.createAnswer() : await super.createOffer();
        applied = { type: made.type, sdp: made.sdp };
      }
      const type = applied.type ?? (this.answering() ? "answer" : "offer");
      await super.setLocalDescription({ ...applied, type });
      this.book.applied("local", type, applied.sdp ?? "");
    }

    async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      if (!this.book) return super.setRemoteDescription(description);
      await super.setRemoteDescription(description);
      this.book.applied("remote", description.type, description.sdp ?? "");
    }

    private answering(): boolean {
      return this.signalingState === "have-remote-offer" || this.signalingState === "have-local-pranswer";
    }

    /** The stack's report; a closed connection of the native stack throws instead of failing the promise. */
    private nativeStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport> {
      try {
        return selector ? super.getStats(selector) : super.getStats();
      } catch (error) {
        return Promise.reject(error);
      }
    }

    getTransceivers(): RTCRtpTransceiver[] {
      const list = super.getTransceivers();
      for (const t of list) this.attachStats(t.sender, t.receiver);
      return list;
    }

    getSenders(): RTCRtpSender[] {
      const list = super.getSenders();
      this.attachStats(...list);
      return list;
    }

    getReceivers(): RTCRtpReceiver[] {
      const list = super.getReceivers();
      this.attachStats(...list);
      return list;
    }

    addTransceiver(trackOrKind: MediaStreamTrack | string, init?: RTCRtpTransceiverInit): RTCRtpTransceiver {
      const t = super.addTransceiver(trackOrKind, init);
      this.attachStats(t.sender, t.receiver);
      return t;
    }

    private attachStats(...items: (RTCRtpSender | RTCRtpReceiver)[]): void {
      if (!options.selectorStats) return;
      for (const item of items) {
        if (!item || statsAttached.has(item)) continue;
        statsAttached.add(item);
        const side = item instanceof Object && "replaceTrack" in item ? "sender" : "receiver";
        Object.defineProperty(item, "getStats", {
          configurable: true,
          value: () =>
            this.nativeStats().then((report) => selectStats(report as unknown as Map<string, unknown>, side, item.track?.id)),
        });
      }
    }

    getRemoteStreams(): MediaStream[] {
      const live = new Set<string>();
      for (const receiver of this.getReceivers()) if (receiver.track) live.add(receiver.track.id);
      return [...this.receivedStreams.values()].filter((s) => s.getTracks().some((t) => live.has(t.id)));
    }

    // The overloads mirror the platform's two forms: standard (promise) and legacy (callback).
    getStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport>;
    getStats(callback: LegacyStatsCallback, failure?: (error: unknown) => void): Promise<void>;
    getStats(arg?: MediaStreamTrack | null | LegacyStatsCallback, failure?: (error: unknown) => void): Promise<RTCStatsReport | void> {
      if (typeof arg === "function") {
        const callback = arg;
        return this.nativeStats().then(
          (report) => {
            callback(deriveLegacyStats(report as unknown as Map<string, unknown>, this));
          },
          (error: unknown) => {
            if (failure) failure(error);
            else throw error;
          },
        );
      }
      return this.nativeStats(arg);
    }
  }
  return PeerConnection as unknown as PlatformPeerConnectionClass;
}
