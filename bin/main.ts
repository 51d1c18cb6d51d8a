import { runMain } from "./run";

// `npm start`: the main job. Exit 0 when every step passed, 1 when one failed, 2 for bad
// options, 130 or 143 when SIGINT or SIGTERM stopped it.

const fatal = (err: unknown) => {
  process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
};
process.on("uncaughtException", fatal);

// A process manager stops the host with SIGTERM, a person with Ctrl-C: either ends the run as
// "quit" does. A Ctrl-C in a terminal arrives twice (from the terminal and passed on by npm),
// so a repeated signal is ignored; the leaving is bounded in time by itself.
const stop = new AbortController();
const onSignal = (signal: NodeJS.Signals) => {
  if (!stop.signal.aborted) stop.abort(signal);
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);

// The run has logged out and closed what it opened; a socket's closing handshake may still be
// on its way (the voice service would see the socket dropped, 1006). Let the event loop drain
// so it completes, but never wait long for whatever else may hold it.
const exitWhenDrained = (code: number) => {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 1000).unref();
};

runMain(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
  stop: stop.signal,
}).then(exitWhenDrained, fatal);
