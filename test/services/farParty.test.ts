// The far party's teardown against a client double that, like the engine, finishes its leave later.
import { afterEach, describe, expect, it, vi } from "vitest";
import EventEmitter from "eventemitter3";
import { FarParty, type FarEngineEntry } from "../../services/farParty";

class LeavingClient extends EventEmitter {
  state = "CONNECTED";
  destroyed = false;
  lateEvents = 0;
  finishLeave: () => Promise<void> = () => Promise.resolve();
  private set(state: string): void {
    if (this.destroyed) this.lateEvents++;
    this.state = state;
    this.emit("connection-state-change", { curState: state });
  }
  async leave(): Promise<void> {
    this.set("DISCONNECTING");
    this.finishLeave().then(() => this.set("DISCONNECTED"), () => undefined);
  }
  getConnectionState(): string {
    return this.state;
  }
}

function party(client: LeavingClient): FarParty {
  const engine: FarEngineEntry = {
    createClient: () => client,
    createStream: () => null,
    destroy: () => {
      client.destroyed = true;
    },
  };
  return new FarParty({ channelName: "r", uid: 7, appkey: "k", token: "t", engine });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("far party close", () => {
  it("destroys its client only after the leave has finished", async () => {
    const client = new LeavingClient();
    let finish!: () => void;
    client.finishLeave = () => new Promise<void>((r) => (finish = r));
    const closing = party(client).close();
    await new Promise((r) => setTimeout(r, 20));
    expect(client.destroyed).toBe(false);
    finish();
    await closing;
    expect(client.destroyed).toBe(true);
    expect(client.lateEvents).toBe(0);
  });

  it("gives a leave that never finishes 5 s, then destroys the client", async () => {
    vi.useFakeTimers();
    const client = new LeavingClient();
    client.finishLeave = () => new Promise<void>(() => undefined);
    const lines: string[] = [];
    const engine: FarEngineEntry = { createClient: () => client, createStream: () => null, destroy: () => void (client.destroyed = true) };
    const closing = new FarParty({ channelName: "r", uid: 7, appkey: "k", token: "t", engine, log: (l) => lines.push(l) }).close();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(client.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(client.destroyed).toBe(true);
    expect(lines).toContain("far party: leave not finished within 5000 ms");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not wait for a client that never joined", async () => {
    const client = new LeavingClient();
    client.state = "DISCONNECTED";
    client.finishLeave = () => new Promise<void>(() => undefined);
    await party(client).close();
    expect(client.destroyed).toBe(true);
  });
});
