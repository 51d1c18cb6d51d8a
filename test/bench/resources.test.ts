/*
 * Checks the watch against real resources: a loopback server and client give two sockets, and one
 * long timer stays open while 5000 others are made and cleared. The watch starts before the client
 * connects, so both ends of the connection fall under it. Once everything is closed, both counts
 * must be back at zero.
 */
import { createServer, connect, type Server, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ResourceWatch } from "../../bench/resources";

describe("the heap section's watch of open sockets and timers", () => {
  it("still finds what is left open among thousands made and closed, holding few entries for it", async () => {
    const accepted: Socket[] = [];
    const server: Server = createServer((s) => void accepted.push(s));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const watch = new ResourceWatch().start();
    let client: Socket | undefined;
    try {
      const port = (server.address() as { port: number }).port;
      client = connect(port, "127.0.0.1");
      await new Promise((r) => client!.once("connect", r));
      const kept = setTimeout(() => undefined, 60_000);
      for (let i = 0; i < 5000; i++) clearTimeout(setTimeout(() => undefined, 1000));
      await new Promise((r) => setImmediate(r));
      // After 5000 cleared timers, a figure below 300 means finished entries are dropped instead
      // of piling up.
      expect(watch.held).toBeLessThan(300);
      // the client's socket and the one the server accepted
      expect(watch.open()).toMatchObject({ sockets: 2, timers: 1 });
      clearTimeout(kept);
      // The listeners go on before destroy, so no close event is missed.
      const closed = Promise.all([client, ...accepted].map((s) => new Promise((r) => s.once("close", r))));
      client.destroy();
      await closed;
      expect(watch.open()).toMatchObject({ sockets: 0, timers: 0 });
    } finally {
      watch.stop();
      client?.destroy();
      for (const s of accepted) s.destroy();
      // The callback comes once the open connections have ended, hence the sockets are destroyed
      // first.
      await new Promise((r) => server.close(r));
    }
  });
});
