import { readdirSync, readFileSync } from "node:fs";

/** The browser's own process for a profile: the one without a --type= (renderer, GPU, ...). */
export function browserProcessId(userDataDir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (
      args.includes(`--user-data-dir=${userDataDir}`) &&
      !args.some((a) => a.startsWith("--type="))
    )
      return Number(entry);
  }
  throw new Error(`no browser process for ${userDataDir}`);
}

/** Kills the browser of a profile as the phone kills an app: no page hears of it. */
export function killBrowser(userDataDir: string): void {
  process.kill(browserProcessId(userDataDir), "SIGKILL");
}
