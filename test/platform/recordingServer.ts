/*
 * Provides local HTTP servers for tests of client code. One keeps each request it gets and answers
 * with a reply the test can change; the other leaves requests open, which suits time-out tests.
 * Both listen on a port the system picks, and the caller has to close them.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RecordingServer {
  base: string;
  /**
   * The server's own array, not a copy: it grows as requests arrive, and a test may hold on to it.
   */
  requests: RecordedRequest[];
  /** Next replies, in order; the last one repeats. */
  reply(status: number, body: string, contentType?: string): void;
  close(): Promise<void>;
}

/** A plain HTTP server on 127.0.0.1 that records each request and answers as scripted. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  // Until reply() is called, requests get status 200 with an empty JSON object.
  let next: { status: number; body: string; type: string } = { status: 200, body: "{}", type: "application/json" };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding, as a multi-byte character may be split between two
      // of them. Recording comes before the answer, so a client that has its response finds its
      // request in the list.
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      res.writeHead(next.status, { "content-type": next.type });
      res.end(next.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    reply(status, body, type = "application/json") {
      // Read when a request's body has ended, so a request still being sent gets the new reply
      // too.
      next = { status, body, type };
    },
    close: () =>
      new Promise<void>((r) => {
        // close() calls back once no connection is left; an idle keep-alive connection could hold
        // it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A plain HTTP server on 127.0.0.1 that takes every request and never answers. */
export async function startSilentServer(): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(() => {});
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Requests here stay unanswered, so without this cut their open connections would keep
        // close() from finishing.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
