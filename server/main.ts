import { optionsFromEnv } from "./settings";

/** `npm start` / `npm run serve`: the local cloud with settings from the environment. */
async function main(): Promise<void> {
  const options = optionsFromEnv();
  // Hashes run on Node's thread pool (4 threads unless told otherwise): room for them and for the
  // file work beside, set before the pool starts.
  const threads = options.hashing?.concurrency;
  if (threads && process.env.UV_THREADPOOL_SIZE === undefined)
    process.env.UV_THREADPOOL_SIZE = String(threads + 2);
  const { startServer } = await import("./app");
  const server = await startServer(options);
  console.log(`Tarvelo local cloud listening on ${server.url}`);
  if (server.linkOrigin !== server.url) console.log(`Public origin: ${server.linkOrigin}`);
  console.log(`Data directory: ${server.dataDir}`);
  console.log(`Password-reset mails go to: ${server.mailDestination}`);
  if (!server.appBuilt) console.log("The app is not built yet: run `npm run build` to serve it here.");
  if (options.host === "0.0.0.0" || options.host === "::") {
    if (!options.publicOrigin)
      console.log(
        "Listening on all interfaces: set PUBLIC_ORIGIN so reset links point to the right address.",
      );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error("Shutdown failed:", e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e) => {
  console.error(`Tarvelo local cloud could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
