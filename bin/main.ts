import { runMain } from "./run";

// `npm start`: the main job. Exit 0 when every step passed, 1 when one failed, 2 for bad options.

const fatal = (err: unknown) => {
  process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
};
process.on("uncaughtException", fatal);

runMain(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
}).then((code) => process.exit(code), fatal);
