/*
 * Locates a chromium executable for the browser tests and starts it through playwright-core. The
 * search gives a path or null and the launcher needs a path, so a caller has to rule out null
 * between the two.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

// Debian's chromium, found on PATH or through CHROMIUM_PATH.

export function findChromium(): string | null {
  // A non-empty CHROMIUM_PATH is final: when it names nothing that exists the result is null, and
  // PATH is not searched.
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const isCI = process.env.CI === "true" || process.env.CI === "1";

/** Launches headless chromium with the quiet-network flags; `extraArgs` come after them. */
export async function launchChromium(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    ...extraArgs,
  ];
  // The type check is there because getuid does not exist on Windows. Chromium refuses to start as
  // root with its sandbox on.
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, headless: true, args, chromiumSandbox: false });
}
