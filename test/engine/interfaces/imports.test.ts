// The shared context's types are the bottom of the engine: they name modules by interface,
// so no module (and nothing a module imports) is pulled in, and no import cycle runs through them.
import { readFileSync, readdirSync, existsSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "../../..");
const interfacesDir = join(root, "engine/interfaces");

/** The project files a file imports (type imports included), resolved to paths. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const out: string[] = [];
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const base = resolve(dirname(file), fileName);
    const found = [base + ".ts", join(base, "index.ts"), base].find((p) => existsSync(p) && statSync(p).isFile());
    if (found) out.push(found);
  }
  return out;
}

/** Every project file reachable from the given ones, with the path that reached it. */
function reachable(start: string[]): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const queue: [string, string[]][] = start.map((f) => [f, [f]]);
  while (queue.length) {
    const [file, path] = queue.shift()!;
    for (const next of importsOf(file)) {
      if (seen.has(next)) continue;
      const p = [...path, next];
      seen.set(next, p);
      queue.push([next, p]);
    }
  }
  return seen;
}

const rel = (p: string) => relative(root, p);

describe("engine/interfaces imports", () => {
  const own = readdirSync(interfacesDir)
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(interfacesDir, f));

  it("reach no module and no client code, directly or through what they import", () => {
    const reached = [...reachable(own).entries()]
      .filter(([file]) => /^engine\/(module|api|sfu-client|signal-peer)\//.test(rel(file)) && !rel(file).endsWith("api/stream/types.ts"))
      .map(([, path]) => path.map(rel).join(" -> "));
    expect(reached).toEqual([]);
  });

  it("form no import cycle", () => {
    const back = [...reachable(own).entries()]
      .filter(([file]) => !own.includes(file) && importsOf(file).some((f) => own.includes(f)))
      .map(([, path]) => path.map(rel).join(" -> "));
    expect(back).toEqual([]);
  });
});

/** The TypeScript files under a directory of the project, at any depth. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(root, dir, f));
}

describe("engine layers", () => {
  // the SFU client and the utilities sit below the modules and the client: what both need lives down here
  it.each(["engine/sfu-client", "engine/util"])("%s imports nothing of engine/module or engine/api", (dir) => {
    const upward = filesUnder(dir).flatMap((file) =>
      importsOf(file)
        .filter((f) => /^engine\/(module|api)\//.test(rel(f)))
        .map((f) => `${rel(file)} -> ${rel(f)}`),
    );
    expect(upward).toEqual([]);
  });
});
