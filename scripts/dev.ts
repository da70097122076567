// `npm run dev`: the local cloud (settings from the environment, as `npm start`: PORT, TARVELO_DATA, ...) and
// Vite's development server with hot reload in front of it (DEV_PORT, 5173 unless set). The page comes from
// Vite; init.json, the account and document APIs and the cloud's own pages are passed through to the cloud, so
// the app talks to it as to its own origin, exactly as when the cloud serves the built app.
import { createServer } from "vite";
import { startServer } from "../server/app";
import { cloudPaths } from "../server/cloud_paths";
import { optionsFromEnv } from "../server/settings";

const cloud = await startServer(optionsFromEnv());
const devPort = Number(process.env.DEV_PORT ?? 5173);
const vite = await createServer({
  server: {
    host: "127.0.0.1",
    port: devPort,
    strictPort: true,
    proxy: Object.fromEntries(cloudPaths.map((p) => [p.prefix, { target: cloud.url, changeOrigin: true }])),
  },
});
await vite.listen();
console.log(`Tarvelo local cloud at ${cloud.url} (data in ${cloud.dataDir})`);
console.log(`Development server with hot reload: http://127.0.0.1:${devPort}/`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await cloud.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
