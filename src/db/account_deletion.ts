import { doc, getDoc, writeBatch } from "firebase/firestore/lite";
import { firebaseServices } from "../platform/firebase";
import { DbService } from "./db_service";
import { DeviceLoginRepository } from "./repositories/device_login_repository";
import type { SqlConnection } from "./sqlite/sql_connection";
import { MARKER_COLLECTION, MARKER_ID } from "./sync/cloud";
import { CHUNK_COLLECTION } from "./sync/layout";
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
 * Deletes the account's cloud data: first the parts of a large account (named in its sync marker, the
 * current and the previous version's), then the backup document and the marker in one atomic write.
 * A failure part-way leaves the marker, so a retry finds the remaining parts again.
 */
export async function deleteAccountCloudData(uid: string): Promise<void> {
  const db = firebaseServices().firestore;
  const marker = await getDoc(doc(db, "users", uid, MARKER_COLLECTION, MARKER_ID));
  const parts = new Set<string>();
  for (const key of ["parts", "previousParts"]) {
    const ids = marker.get(key);
    if (Array.isArray(ids)) for (const id of ids) if (typeof id === "string") parts.add(id);
  }
  const ids = [...parts];
  for (let i = 0; i < ids.length; i += 400) {
    const batch = writeBatch(db);
    for (const id of ids.slice(i, i + 400)) batch.delete(doc(db, "users", uid, CHUNK_COLLECTION, id));
    await batch.commit();
  }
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
  "DELETE FROM Deadline WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM Comment WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
  "DELETE FROM Step WHERE task_id IN (SELECT task_id FROM Task WHERE user_id = ?1)",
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
