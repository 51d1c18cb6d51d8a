import { runMain } from "./run";

// `npm start`: the main job. Exit 0 when every step passed, 1 when one failed, 2 for bad
// options, 130 or 143 when SIGINT or SIGTERM stopped it, 141 when its output was closed.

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

// `npm start | head`: once the reader has gone, nothing is written any more and the run ends
// as on a broken pipe's signal, quietly. Node ignores that signal and fails the write instead.
const closed = { stdout: false, stderr: false };
const onWriteError = (which: "stdout" | "stderr") => (err: NodeJS.ErrnoException) => {
  if (err.code !== "EPIPE") return fatal(err);
  closed[which] = true;
  onSignal("SIGPIPE");
};
process.stdout.on("error", onWriteError("stdout"));
process.stderr.on("error", onWriteError("stderr"));

// The run has logged out and closed what it opened; a socket's closing handshake may still be
// on its way (the voice service would see the socket dropped, 1006). Let the event loop drain
// so it completes, but never wait long for whatever else may hold it. The run's report is
// complete: what components still say meanwhile belongs to no step and is not shown.
const exitWhenDrained = (code: number) => {
  for (const m of ["log", "info", "warn", "error", "debug"] as const) console[m] = () => undefined;
  process.exitCode = code;
  setTimeout(() => process.exit(code), 1000).unref();
};

runMain(process.argv.slice(2), {
  out: (line) => void (closed.stdout || process.stdout.write(line + "\n")),
  err: (line) => void (closed.stderr || process.stderr.write(line + "\n")),
  stop: stop.signal,
}).then(exitWhenDrained, fatal);
