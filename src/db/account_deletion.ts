import { doc, type Firestore, writeBatch } from "firebase/firestore/lite";
import { firebaseServices } from "../platform/firebase";
import { DbService } from "./db_service";
import { DeviceLoginRepository } from "./repositories/device_login_repository";
import type { SqlConnection } from "./sqlite/sql_connection";
import { deleteEveryPart } from "./sync/parts_sweep";
import { Replica } from "./sync/replica";
import { syncState } from "./sync_state";

/**
 * The account's documents in the cloud: its backup document and every document beneath it. Deleting
 * a document that is not there succeeds, so a deletion that failed part-way can simply run again.
 */
export function accountCloudDocuments(uid: string): string[][] {
  return [
    ["users", uid],
    ["users", uid, "sync", "state"],
  ];
}

/**
 * Deletes the account's cloud data: first every part of a large account (those its sync marker names,
 * then any a listing still finds, such as parts an interrupted upload left), then the backup document
 * and the marker in one atomic write. A failure part-way leaves the marker, so a retry finds the
 * remaining parts again.
 */
export async function deleteAccountCloudData(
  uid: string,
  db: Firestore = firebaseServices().firestore,
): Promise<void> {
  await deleteEveryPart(db, uid);
  const batch = writeBatch(db);
  for (const [collection, ...rest] of accountCloudDocuments(uid)) batch.delete(doc(db, collection, ...rest));
  await batch.commit();
}

/**
 * The account's rows of the seven tables, in one transaction. Child rows go first (they find the
 * account through its tasks and tags); other accounts' rows on this device stay.
 */
const LOCAL_DELETES: readonly string[] = [
  "DELETE FROM TagTask WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1) OR tag_id IN (SELECT tag_id FROM Tag WHERE user_id = ?1)",
  "DELETE FROM Reminder WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM Deadline WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM Comment WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM Step WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM RepeatRule WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM Task WHERE user_id = ?1",
  "DELETE FROM Tag WHERE user_id = ?1",
  "DELETE FROM User WHERE user_id = ?1",
];

/** Deletes the account's rows on this device, then what the device remembers of its sync. */
export async function deleteAccountLocalData(uid: string): Promise<void> {
  const db = await new DbService().database;
  await db.transaction(async (tx) => {
    for (const sql of LOCAL_DELETES) await tx.execute(sql, [uid]);
  }, "immediate");
  await forgetDeviceSyncRecords(db, uid);
  // The account no longer opens on this device without the network either.
  await new DeviceLoginRepository().deleteByUid(uid);
}

/**
 * The one place where this device forgets its sync records of a deleted account (what it last
 * uploaded, whether it holds unsent changes), so nothing of the account is left to upload or merge.
 */
export async function forgetDeviceSyncRecords(db: SqlConnection, uid: string): Promise<void> {
  syncState().set(uid, { pending: false, cloudFingerprint: null });
  await new Replica(db).forget(uid);
}
