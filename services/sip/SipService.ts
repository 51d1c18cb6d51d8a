import { randomBytes } from "node:crypto";
import { addTrustedCA } from "../../platform/trust";
import { SipRelay, type RecordedSipMessage } from "./SipRelay";
import { FarCall, FarParty, type FarCallOptions } from "./FarParty";

// The local SIP service: the registrar and relay plus a far party that can call the agent,
// with a small control API for tests and the demo.

export interface SipServiceOptions {
  /** Users and passwords the registrar knows (the agent's among them). */
  users?: Record<string, string>;
  realm?: string;
  /** The far party's user and password (added to the users). */
  farUser?: string;
  farPassword?: string;
  /** The far party's tone. */
  farToneHz?: number;
}

export interface PlaceCallOptions extends FarCallOptions {
  /** The agent's account. */
  to: string;
}

export class SipService {
  readonly relay: SipRelay;
  readonly far: FarParty;

  constructor(relay: SipRelay, far: FarParty) {
    this.relay = relay;
    this.far = far;
  }

  /** "wss://127.0.0.1:port": the SIP WebSocket server. */
  get url(): string {
    return this.relay.url;
  }

  /** The certificate to trust (PEM). */
  get ca(): string {
    return this.relay.ca;
  }

  get realm(): string {
    return this.relay.realm;
  }

  /** The domain text of a login ("@" and the realm), as the adaptor joins it to the account. */
  get domain(): string {
    return `@${this.relay.realm}`;
  }

  /** Every SIP message received and sent. */
  get messages(): RecordedSipMessage[] {
    return this.relay.messages;
  }

  addUser(user: string, password: string): void {
    this.relay.addUser(user, password);
  }

  isRegistered(user: string): boolean {
    return this.relay.isRegistered(user);
  }

  /** Answers the next `count` REGISTER requests with this status. */
  refuseRegister(status: number, reason: string, count = 1): void {
    this.relay.refuseRegister(status, reason, count);
  }

  /** The next un-REGISTER cuts its connection instead of being answered. */
  dropOnUnregister(): void {
    this.relay.dropOnUnregister();
  }

  /** The relay passes ACKs on this much later (0: at once). */
  delayAcks(ms: number): void {
    this.relay.delayAcks(ms);
  }

  /** Closes every connection from the server side. */
  dropConnections(code = 1001): void {
    this.relay.dropConnections(code);
  }

  /** The far party calls the agent (with a "Direction-Type" header) and sends its tone. */
  placeCall(opts: PlaceCallOptions): Promise<FarCall> {
    const { to, ...rest } = opts;
    return this.far.call(to, rest);
  }

  /** The far party hangs up its last call. */
  hangUp(): void {
    this.far.lastCall?.hangUp();
  }

  /** Waits until a message matching `pred` has been recorded. */
  waitForMessage(pred: (m: RecordedSipMessage) => boolean, timeoutMs = 10_000): Promise<RecordedSipMessage> {
    const found = this.relay.messages.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.relay.off("message", on);
        reject(new Error("no such SIP message in time"));
      }, timeoutMs);
      const on = (m: RecordedSipMessage) => {
        if (!pred(m)) return;
        clearTimeout(timer);
        this.relay.off("message", on);
        resolve(m);
      };
      this.relay.on("message", on);
    });
  }

  async close(): Promise<void> {
    await this.far.stop().catch(() => undefined);
    await this.relay.close();
  }
}

export async function startSipService(opts: SipServiceOptions = {}): Promise<SipService> {
  const farUser = opts.farUser ?? "9000";
  const farPassword = opts.farPassword || randomBytes(12).toString("hex");
  const relay = new SipRelay({ users: { ...(opts.users ?? {}), [farUser]: farPassword }, realm: opts.realm });
  // A relay error (a malformed message from a peer) is recorded, not fatal.
  relay.on("error", () => undefined);
  await relay.listen();
  // The far party lives in this process and connects through the platform's WebSocket.
  addTrustedCA(relay.ca);
  const far = new FarParty({
    url: relay.url,
    user: farUser,
    password: farPassword,
    host: relay.realm,
    toneHz: opts.farToneHz ?? 880,
  });
  return new SipService(relay, far);
}
