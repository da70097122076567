import { type RunningServer, type ServerOptions, startServer } from "../../server/app";

/**
 * A local cloud for the benchmarks, in their own process. They make their accounts there too: building
 * and uploading 100,000 tasks holds up the event loop the server watches for overload, and the server
 * must not take that for one (as its own tests do not). Every other limit is the server's default.
 */
export function startBenchCloud(options: Omit<ServerOptions, "port" | "log">): Promise<RunningServer> {
  return startServer({
    port: 0,
    log: () => {},
    ...options,
    accountLimits: { maxDelayMs: 60_000, maxLoopBusy: 100, ...options.accountLimits },
  });
}
