import { startScreenServer } from "../host/screen/server";
import { parseScreenArgs, UsageError } from "./options";

// `npm run screen`: serves the demo screen on loopback until interrupted.

async function main(argv: string[]): Promise<number> {
  let port: number;
  try {
    ({ port } = parseScreenArgs(argv));
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\nusage: npm run screen -- [--port N]\n`);
      return 2;
    }
    throw err;
  }
  const server = await startScreenServer({ port });
  process.stdout.write(`demo screen: ${server.url}\n(Ctrl-C to stop)\n`);
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await server.close();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`demo screen failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
