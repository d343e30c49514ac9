import { spawn } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Every server this test process started and has not seen end. A test that times out never
 * reaches its own kill, and a server that was slow to start is never handed to the test: both
 * would outlive the run, holding ports, files and CPU, unless ended when this process exits.
 */
const running = new Map<import("node:child_process").ChildProcess, boolean>();
let endAtExit = false;

function end(child: import("node:child_process").ChildProcess, group: boolean, signal: NodeJS.Signals) {
  try {
    if (group && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

export interface ServerProcess {
  child: import("node:child_process").ChildProcess;
  base: string;
  /** Everything the process has written to standard output so far. */
  stdout(): string;
  /**
   * Ends the process with a signal and waits for it; started as a `group`, every process of
   * it (the primary, its workers) gets the signal at once, as in a machine's crash.
   */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  /** Ready once this holds of the output, besides the address line (e.g. ranks loaded). */
  until?: (stdout: string) => boolean;
  timeoutMs?: number;
  /** The process's limit on open files (ulimit -n), to show what running out of them does. */
  maxOpenFiles?: number;
  /** Start it as its own process group (a server with several workers, to be killed whole). */
  group?: boolean;
}

/**
 * Starts `server/main.ts` as one node process (tsx as a loader, not its CLI, whose wrapper
 * would take a SIGKILL in the server's place), on a port the system picks.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<ServerProcess> {
  const group = options.group ?? false;
  const node = [process.execPath, "--import", "tsx", join(ROOT, "server", "main.ts")];
  // The shell sets the limit and then becomes node, so the child's pid stays the server's.
  const [command, ...args] =
    options.maxOpenFiles === undefined
      ? node
      : ["bash", "-c", `ulimit -n ${Math.trunc(options.maxOpenFiles)} && exec "$@"`, "bash", ...node];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      RATE_LIMIT_SAVES: "0",
      RATE_LIMIT_CALLS: "0",
      LOG_LEVEL: "warn",
      APP_DIR: "/nonexistent-app-dir",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: group,
  });
  running.set(child, group);
  child.once("exit", () => running.delete(child));
  if (!endAtExit) {
    endAtExit = true;
    process.once("exit", () => {
      for (const [started, inGroup] of running) end(started, inGroup, "SIGKILL");
    });
  }
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  let out = "";
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      end(child, group, "SIGKILL");
      reject(new Error(`server did not start: ${stderr}`));
    }, options.timeoutMs ?? 15_000);
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const m = /records server on (http:\/\/\S+\/)/.exec(out);
      if (m && (options.until?.(out) ?? true)) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${stderr}`));
    });
  });
  return {
    child,
    base,
    stdout: () => out,
    kill: (signal = "SIGTERM") =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        end(child, group, signal);
      }),
  };
}
