import { readFileSync } from "node:fs";
import { vi } from "vitest";

/** True when the process no longer runs: gone, or a zombie waiting to be reaped. */
export function isProcessGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Waits for the kernel to finish a process that was sent SIGKILL (signal delivery is asynchronous). */
export async function expectProcessGone(pid: number): Promise<void> {
  await vi.waitFor(() => {
    if (!isProcessGone(pid)) throw new Error(`process ${pid} still runs`);
  });
}
