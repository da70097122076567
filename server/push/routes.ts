import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { PageError } from "../errors";
import { type PushOptions, type ReminderPush, startReminderPush } from "./reminder_push";

/** Where the app reads the public key it subscribes its device with (beside init.json). */
export const VAPID_CONFIG_PATH = "/__/push/config.json";

/** Starts sending due reminders and serves the VAPID public key; null (and a 404 there) when push is off. */
export function registerReminderPush(
  app: FastifyInstance,
  ctx: Context,
  dataDir: string,
  options: PushOptions | undefined,
): ReminderPush | null {
  const push = startReminderPush(
    {
      store: ctx.store,
      dataDir,
      now: ctx.now,
      commitTime: () => ctx.timestamps.next(),
      log: ctx.log,
    },
    options,
  );
  app.get(VAPID_CONFIG_PATH, async (_request, reply) => {
    if (!push) throw new PageError(404, "Reminders are not sent by this server.");
    return reply.header("Cache-Control", "no-cache").send({ vapidPublicKey: push.publicKey });
  });
  return push;
}
