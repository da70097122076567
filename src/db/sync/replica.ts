import { additiveTableStatements } from "../added_tables";
import { BackupFormatError, type BackupTable, backupTables, type TableName } from "../backup";
import {
  type Row,
  type SqlConnection,
  type SqlExecutor,
  SqliteError,
  type SqlStatement,
  type SqlValue,
} from "../sqlite/sql_connection";
import {
  type Content,
  contentEqual,
  emptyContent,
  mergeContent,
  type RowMoves,
  rowId,
  rowsEqual,
} from "./merge";

/**
 * What this device keeps about its syncs, beside the seven tables and never inside them:
 * - `sync_account`: per account, the cloud version its base is, and a write sent but not yet confirmed;
 * - `sync_row`: per account, the base (the content as last synchronised), the rows of that unconfirmed
 *   write (NULL for a deleted row), and rows kept aside while another account used the device;
 * - `sync_device`: whose rows the tables hold, and a counter of their changes (kept by triggers, so no
 *   write can slip past it) with the value it had when they last matched the cloud.
 *
 * The base of the account whose rows the tables hold is usually not copied at all (`sync_device.lazy`):
 * it is the tables themselves, except for the rows changed since, whose earlier state (or NULL, for a
 * row the base lacks) triggers keep in `sync_row` at the first change. So a sync that brings the whole
 * account writes it once, and a sync after one edit reads one image. The base is copied in full only
 * when another account takes the tables over.
 */
export const BASE = 0;
export const PENDING = 1;
export const STASH = 2;

const schema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sync_account (
    account TEXT PRIMARY KEY,
    version TEXT,
    synced_at INTEGER,
    pending_version TEXT,
    pending_changes INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS sync_row (
    account TEXT NOT NULL,
    kind INTEGER NOT NULL,
    tbl TEXT NOT NULL,
    id TEXT NOT NULL,
    row TEXT,
    PRIMARY KEY (account, kind, tbl, id)
  ) WITHOUT ROWID`,
  // Rows this device deleted and the cloud took, for a while: an undo puts them back under their ids.
  `CREATE TABLE IF NOT EXISTS sync_deleted (
    account TEXT NOT NULL,
    tbl TEXT NOT NULL,
    id TEXT NOT NULL,
    row TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (account, tbl, id)
  ) WITHOUT ROWID`,
  // The cloud's parts of a large account as last read or written here, by name: a part never changes
  // once written, so a sync downloads only the parts whose names it does not hold.
  `CREATE TABLE IF NOT EXISTS sync_part (
    account TEXT NOT NULL,
    id TEXT NOT NULL,
    stored TEXT NOT NULL,
    PRIMARY KEY (account, id)
  ) WITHOUT ROWID`,
  // How the parts this device laid out last came from the runs of the account's rows, so that a sync
  // after a few edits lays out again only the runs those edits touched.
  `CREATE TABLE IF NOT EXISTS sync_layout (
    account TEXT PRIMARY KEY,
    runs TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_device (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    account TEXT,
    changes INTEGER NOT NULL DEFAULT 0,
    synced INTEGER NOT NULL DEFAULT 0,
    lazy INTEGER NOT NULL DEFAULT 0
  )`,
  "INSERT OR IGNORE INTO sync_device (id, changes, synced) VALUES (1, 0, 0)",
  // Lookups by account and by task (a task's rows, deleting a task with its rows); no stored data changes.
  "CREATE INDEX IF NOT EXISTS Task_user_id ON Task (user_id)",
  "CREATE INDEX IF NOT EXISTS Tag_user_id ON Tag (user_id)",
  "CREATE INDEX IF NOT EXISTS Deadline_task_id ON Deadline (task_id)",
  "CREATE INDEX IF NOT EXISTS Comment_task_id ON Comment (task_id)",
  "CREATE INDEX IF NOT EXISTS Step_task_id ON Step (task_id)",
  "CREATE INDEX IF NOT EXISTS TagTask_task_id ON TagTask (task_id)",
  "CREATE INDEX IF NOT EXISTS TagTask_tag_id ON TagTask (tag_id)",
  "CREATE INDEX IF NOT EXISTS RepeatRule_task_id ON RepeatRule (task_id)",
  ...syncTriggers().map((t) => t.sql),
];

/** The triggers that count the tables' changes and keep the images of a base that is the tables. */
function syncTriggers(): { name: string; sql: string }[] {
  const count = backupTables.flatMap((t) =>
    (["INSERT", "UPDATE", "DELETE"] as const).map((op) => {
      const name = `sync_count_${t.table}_${op.toLowerCase()}`;
      return {
        name,
        sql:
          `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${op} ON ${t.table}` +
          " BEGIN UPDATE sync_device SET changes = changes + 1 WHERE id = 1; END",
      };
    }),
  );
  return [...count, ...backupTables.flatMap(imageTriggers)];
}

/** While the base is the tables, the state of a row before its first change is kept as the base's. */
function imageTriggers(t: BackupTable): { name: string; sql: string }[] {
  const lazy = "(SELECT lazy FROM sync_device WHERE id = 1) = 1";
  const image = (ref: string) => `json_object(${t.columns.map((c) => `'${c}', ${ref}.${c}`).join(", ")})`;
  const current = (id: string) => `(SELECT ${image(t.table)} FROM ${t.table} WHERE ${t.id} = ${id})`;
  // Only the first image counts. Not by INSERT OR IGNORE: a statement's own conflict clause (the
  // INSERT OR REPLACE of a sync or an undo) overrides the one of the statements its triggers run.
  const keep = (id: string, row: string) =>
    "INSERT INTO sync_row (account, kind, tbl, id, row)" +
    ` SELECT account, ${BASE}, '${t.table}', json_quote(${id}), ${row} FROM sync_device WHERE id = 1` +
    ` AND NOT EXISTS (SELECT 1 FROM sync_row WHERE account = sync_device.account AND kind = ${BASE}` +
    ` AND tbl = '${t.table}' AND id = json_quote(${id}));`;
  const trigger = (what: string, body: (name: string) => string) => {
    const name = `sync_image_${t.table}_${what}`;
    return { name, sql: `CREATE TRIGGER IF NOT EXISTS ${name} ${body(name)}` };
  };
  return [
    // A row replaced by an insert with its id: its earlier state; a new row: none (NULL).
    trigger(
      "insert",
      () =>
        `BEFORE INSERT ON ${t.table} WHEN ${lazy} AND NEW.${t.id} IS NOT NULL` +
        ` BEGIN ${keep(`NEW.${t.id}`, current(`NEW.${t.id}`))} END`,
    ),
    trigger(
      "inserted",
      () => `AFTER INSERT ON ${t.table} WHEN ${lazy} BEGIN ${keep(`NEW.${t.id}`, "NULL")} END`,
    ),
    trigger(
      "update",
      () =>
        `BEFORE UPDATE ON ${t.table} WHEN ${lazy} BEGIN` +
        ` ${keep(`OLD.${t.id}`, image("OLD"))} ${keep(`NEW.${t.id}`, current(`NEW.${t.id}`))} END`,
    ),
    trigger(
      "delete",
      () => `BEFORE DELETE ON ${t.table} WHEN ${lazy} BEGIN ${keep(`OLD.${t.id}`, image("OLD"))} END`,
    ),
  ];
}

const prepared = new WeakSet<SqlConnection>();

/** Creates the sync tables and triggers once per connection (they are kept in the file). */
export async function ensureSyncSchema(connection: SqlConnection): Promise<void> {
  if (prepared.has(connection)) return;
  await connection.transaction(async (tx) => {
    const [device] = await tx.select("SELECT name FROM sqlite_master WHERE name = 'sync_device'");
    // Files from before the base was kept in the tables: their bases stay full copies until the next sync.
    if (device && !(await tx.select("PRAGMA table_info(sync_device)")).some((c) => c.name === "lazy"))
      await tx.execute("ALTER TABLE sync_device ADD COLUMN lazy INTEGER NOT NULL DEFAULT 0");
    // The triggers below watch every backed-up table, the added ones too: a file made before them gets them here.
    await tx.executeBatch([...additiveTableStatements, ...schema].map((sql) => ({ sql })));
    // Triggers a file keeps from an earlier version are replaced when their text differs.
    const stored = new Map(
      (
        await tx.select("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync_%'")
      ).map((r) => [r.name as string, r.sql as string]),
    );
    const outdated = syncTriggers().filter(
      (t) => stored.get(t.name) !== t.sql.replace("CREATE TRIGGER IF NOT EXISTS", "CREATE TRIGGER"),
    );
    await tx.executeBatch(
      outdated.flatMap((t) => [{ sql: `DROP TRIGGER IF EXISTS ${t.name}` }, { sql: t.sql }]),
    );
  }, "immediate");
  prepared.add(connection);
}

export interface AccountRecord {
  /** The cloud version this device's base is; null without a base. */
  version: string | null;
  syncedAt: number | null;
  pendingVersion: string | null;
  /** The tables hold this account's rows. */
  isWorkingCopy: boolean;
  /** The tables hold edits of this account not yet confirmed by the cloud. */
  dirty: boolean;
}

/** What a device without a base for the account knew under the earlier backup (kept in local storage). */
export interface LegacyRecord {
  pending: boolean;
  cloudFingerprint: string | null;
}

/** The cloud side of a merge. */
export type RemoteSide =
  /** The document as read now. */
  | {
      kind: "document";
      content: Content;
      version: string | null;
      history: readonly string[];
      fingerprint: string | null;
    }
  /** The cloud still holds the version named, which this device has as its base (or just sent). */
  | { kind: "known"; version: string; history: readonly string[] }
  /** The cloud holds no document for the account. */
  | { kind: "none" };

export interface ApplyInput {
  remote: RemoteSide;
  /** Per table, the highest id the cloud ever held (from its marker, or its document). */
  remoteHighest: Partial<Record<TableName, number>>;
  /** The version the merged content will have in the cloud once written. */
  newVersion: string;
  legacy: LegacyRecord;
  now: number;
}

export interface ApplyResult {
  merged: Content;
  /** The merged content differs from the cloud's (or the cloud lacks it): it must be written. */
  mustWrite: boolean;
  /** The tables changed. */
  changedLocally: boolean;
  renumbered: number;
  kept: number;
  /** The rows of this device that moved to other ids. */
  moved: RowMoves;
}

/** Per table, rows grouped by the account owning them (children through their task); NULL-owned ones too. */
type Owned = Map<string | null, Content>;

export const encodeId = (id: SqlValue): string => JSON.stringify(id);
export const decodeId = (text: string): SqlValue => JSON.parse(text) as SqlValue;

/** The device's side of sync: every statement on the sync tables and the merge's apply to the seven tables. */
export class Replica {
  constructor(private readonly db: SqlConnection) {}

  async record(uid: string): Promise<AccountRecord> {
    await ensureSyncSchema(this.db);
    const [device] = await this.db.select("SELECT account, changes, synced FROM sync_device WHERE id = 1");
    const [account] = await this.db.select(
      "SELECT version, synced_at, pending_version FROM sync_account WHERE account = ?",
      [uid],
    );
    const isWorkingCopy = device?.account === uid;
    return {
      version: (account?.version as string | null | undefined) ?? null,
      syncedAt: (account?.synced_at as number | null | undefined) ?? null,
      pendingVersion: (account?.pending_version as string | null | undefined) ?? null,
      isWorkingCopy,
      dirty: isWorkingCopy && device.changes !== device.synced,
    };
  }

  /**
   * One sync's local half, in one transaction: settles an earlier unconfirmed write, keeps aside the
   * unsent rows of other accounts, merges base, local and cloud, and makes the tables hold exactly the
   * merged content. When the cloud must be written, the merged content is kept as the unconfirmed
   * write under `newVersion`; otherwise it becomes the base at once.
   */
  async mergeAndApply(uid: string, input: ApplyInput): Promise<ApplyResult> {
    await ensureSyncSchema(this.db);
    return this.db
      .transaction(async (tx) => this.merge(tx, uid, input), "immediate")
      .catch((e) => {
        // A cloud row the tables refuse (a required value missing) makes the document unusable; nothing changed.
        if (e instanceof SqliteError && e.code?.startsWith("SQLITE_CONSTRAINT"))
          throw new BackupFormatError(`The backup holds a row the database refuses: ${e.message}`);
        throw e;
      });
  }

  private async merge(tx: SqlExecutor, uid: string, input: ApplyInput): Promise<ApplyResult> {
    const remoteVersion = input.remote.kind === "none" ? null : input.remote.version;
    const history = input.remote.kind === "none" ? [] : input.remote.history;
    await settlePending(tx, uid, remoteVersion, history);
    const account = await accountRow(tx, uid);
    const device = await deviceRow(tx);
    const owned = await readOwned(tx);
    if (device.account !== uid) await leaveWorkingCopy(tx, device, owned);
    const hasBase = account?.version != null;
    if (!hasBase && device.lazy && device.account === uid) {
      // Images of a base that is gone (its record was forgotten) must not pass for one.
      await tx.execute(`DELETE FROM sync_row WHERE account = ? AND kind = ${BASE}`, [uid]);
      await tx.execute("UPDATE sync_device SET lazy = 0 WHERE id = 1");
      device.lazy = false;
    }
    const base = hasBase ? await readBase(tx, uid, device, owned.get(uid) ?? emptyContent()) : null;
    await keepOthersAside(tx, uid, owned, device.account);
    const stash = await readRows(tx, uid, STASH);
    const tableRows = owned.get(uid) ?? emptyContent();
    const hadStash = hasRows(stash);
    // Rows another account's login took out of the tables were either kept aside (all of them, when
    // some were unsent) or equal to the base: the base is what this device holds of the account then.
    const local =
      device.account === uid || hadStash
        ? overlay(stash, tableRows)
        : overlay(base ?? emptyContent(), tableRows);

    let remote: Content;
    let effectiveBase = base;
    if (input.remote.kind === "document") remote = input.remote.content;
    else if (input.remote.kind === "known") {
      if (!base || account?.version !== input.remote.version)
        throw new Error("The cloud version named is not this device's base");
      remote = base;
    } else remote = base ?? local;

    if (!hasBase) {
      const editedHere = hadStash || (device.account === uid && device.changes !== device.synced);
      const { pending, cloudFingerprint } = input.legacy;
      if (
        pending &&
        input.remote.kind === "document" &&
        cloudFingerprint !== null &&
        input.remote.fingerprint === cloudFingerprint
      )
        // The earlier backup's record: the cloud is as this device last saw it, so every difference is an edit here.
        effectiveBase = remote;
      else if (!pending && cloudFingerprint !== null && !editedHere)
        // The earlier backup's record: the tables are what it last sent or restored, unchanged since.
        effectiveBase = local;
      // Else nothing tells the device's rows from the cloud's (a first upload that failed, a login
      // without the network, a record lost): the merge keeps both.
      else effectiveBase = null;
    }

    const floor = await idFloors(tx);
    const ownDeleted = await readOwnDeletions(tx, uid, input.now);
    const { merged, renumbered, kept, moved } = mergeContent({
      base: effectiveBase,
      local,
      remote,
      idFloor: floor,
      remoteHighest: input.remoteHighest,
      ownDeleted,
    });
    await keepOwnDeletions(tx, uid, effectiveBase, local, merged, ownDeleted, input.now);
    const changedLocally = await applyToTables(tx, owned, tableRows, merged);
    await tx.execute(`DELETE FROM sync_row WHERE account = ? AND kind = ${STASH}`, [uid]);
    await tx.execute("UPDATE sync_device SET account = ? WHERE id = 1", [uid]);
    const [{ changes }] = await tx.select("SELECT changes FROM sync_device WHERE id = 1");

    const mustWrite =
      input.remote.kind === "none"
        ? hasRows(merged)
        : !contentEqual(merged, remote) || (input.remote.kind === "document" && remoteVersion === null);
    await tx.execute("INSERT INTO sync_account (account) VALUES (?) ON CONFLICT (account) DO NOTHING", [uid]);
    if (mustWrite) {
      let previous = base ?? emptyContent();
      if (input.remote.kind === "document" && remoteVersion !== null) {
        // The tables hold the cloud's rows now, with this device's edits on them: the cloud's content is
        // the base from here on, whether or not the write lands. A retry after a lost race then tells
        // the rows this attempt brought in from edits made here.
        await baseIsCloud(tx, uid, merged, remote);
        await tx.execute("UPDATE sync_account SET version = ? WHERE account = ?", [remoteVersion, uid]);
        previous = remote;
      }
      await writeDiff(tx, uid, PENDING, previous, merged, true);
      await tx.execute("UPDATE sync_account SET pending_version = ?, pending_changes = ? WHERE account = ?", [
        input.newVersion,
        changes,
        uid,
      ]);
    } else {
      // The tables hold the merged content, which is the base now: nothing to copy.
      await tx.executeBatch([
        { sql: `DELETE FROM sync_row WHERE account = ? AND kind = ${BASE}`, params: [uid] },
        {
          sql: "UPDATE sync_account SET version = ?, synced_at = ?, pending_version = NULL WHERE account = ?",
          params: [remoteVersion, input.now, uid],
        },
        { sql: "UPDATE sync_device SET synced = ?, lazy = 1 WHERE id = 1", params: [changes] },
      ]);
    }
    return { merged, mustWrite, changedLocally, renumbered, kept, moved };
  }

  /** The cloud acknowledged the write under `version`: its content becomes the base. */
  async confirm(uid: string, version: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const account = await accountRow(tx, uid);
      if (account?.pending_version !== version) return;
      await promotePending(tx, uid, version, now);
    }, "immediate");
  }

  /** Marks a check that found the cloud unchanged and nothing waiting here. */
  async touch(uid: string, now: number): Promise<void> {
    await this.db.execute("UPDATE sync_account SET synced_at = ? WHERE account = ?", [now, uid]);
  }

  /**
   * Without the cloud (a login with no network): makes the tables hold this account's rows, keeping
   * other accounts' unsent rows aside, and bringing back the account's own kept rows or its base.
   */
  async openOffline(uid: string): Promise<boolean> {
    await ensureSyncSchema(this.db);
    return this.db.transaction(async (tx) => {
      const device = await deviceRow(tx);
      const owned = await readOwned(tx);
      if (device.account !== uid) await leaveWorkingCopy(tx, device, owned);
      await keepOthersAside(tx, uid, owned, device.account);
      const tableRows = owned.get(uid) ?? emptyContent();
      const stash = await readRows(tx, uid, STASH);
      const account = await accountRow(tx, uid);
      const base = account?.version != null ? await readBase(tx, uid, device, tableRows) : null;
      const wanted =
        hasRows(stash) || hasRows(tableRows) ? overlay(stash, tableRows) : (base ?? emptyContent());
      const changed = await applyToTables(tx, owned, tableRows, wanted);
      await tx.execute(`DELETE FROM sync_row WHERE account = ? AND kind = ${STASH}`, [uid]);
      const wasOther = device.account !== uid;
      await tx.execute("UPDATE sync_device SET account = ? WHERE id = 1", [uid]);
      // Rows taken back from the base are what the cloud had: they are nothing new to send.
      if (wasOther && !hasRows(stash) && !hasRows(tableRows))
        await tx.execute("UPDATE sync_device SET synced = changes WHERE id = 1");
      return changed;
    }, "immediate");
  }

  /** Forgets everything this device keeps about the account's syncs (its rows in the tables stay). */
  async forget(uid: string): Promise<void> {
    await ensureSyncSchema(this.db);
    await this.db.executeBatch([
      { sql: "DELETE FROM sync_row WHERE account = ?", params: [uid] },
      { sql: "DELETE FROM sync_account WHERE account = ?", params: [uid] },
      { sql: "DELETE FROM sync_part WHERE account = ?", params: [uid] },
      { sql: "DELETE FROM sync_layout WHERE account = ?", params: [uid] },
      // Without a base, there is nothing to keep images of.
      { sql: "UPDATE sync_device SET lazy = 0 WHERE id = 1 AND account = ?", params: [uid] },
    ]);
  }
}

/**
 * Makes the cloud's content the base of the account whose rows the tables hold as `tables`: the
 * tables, with the cloud's state (or NULL, for a row the cloud lacks) of every row that differs.
 */
async function baseIsCloud(tx: SqlExecutor, uid: string, tables: Content, cloud: Content): Promise<void> {
  const statements: SqlStatement[] = [
    { sql: `DELETE FROM sync_row WHERE account = ? AND kind = ${BASE}`, params: [uid] },
    { sql: "UPDATE sync_device SET lazy = 1 WHERE id = 1" },
  ];
  for (const t of backupTables) {
    const images: Array<[string, string | null]> = [];
    const here = tables[t.table];
    const there = cloud[t.table];
    for (const [id, row] of there)
      if (!rowsEqual(t, here.get(id), row)) images.push([encodeId(id), JSON.stringify(row)]);
    for (const id of here.keys()) if (!there.has(id)) images.push([encodeId(id), null]);
    if (images.length > 0)
      statements.push({
        sql:
          "INSERT INTO sync_row (account, kind, tbl, id, row)" +
          " SELECT ?, ?, ?, value->>0, value->>1 FROM jsonb_each(?)",
        params: [uid, BASE, t.table, JSON.stringify(images)],
      });
  }
  await tx.executeBatch(statements);
}

/** How long this device remembers a row it deleted, so that undoing the delete keeps the row's ids. */
const OWN_DELETIONS_MS = 24 * 60 * 60 * 1000;

/** The rows this device deleted that the cloud took (recently), per table by id. */
export async function readOwnDeletions(tx: SqlExecutor, uid: string, now: number): Promise<Content> {
  await tx.execute("DELETE FROM sync_deleted WHERE account = ? AND at < ?", [uid, now - OWN_DELETIONS_MS]);
  const out = emptyContent();
  const tables = new Set<string>(backupTables.map((t) => t.table));
  for (const r of await tx.select("SELECT tbl, id, row FROM sync_deleted WHERE account = ?", [uid]))
    if (tables.has(r.tbl as string))
      out[r.tbl as TableName].set(decodeId(r.id as string), JSON.parse(r.row as string) as Row);
  return out;
}

/** Remembers the rows deleted here that the merge lets go, and forgets those that are back. */
export async function keepOwnDeletions(
  tx: SqlExecutor,
  uid: string,
  base: Content | null,
  local: Content,
  merged: Content,
  known: Content,
  now: number,
): Promise<void> {
  const statements: SqlStatement[] = [];
  for (const t of backupTables) {
    const gone: Array<[string, string]> = [];
    if (base)
      for (const [id, row] of base[t.table])
        if (!local[t.table].has(id) && !merged[t.table].has(id))
          gone.push([encodeId(id), JSON.stringify(row)]);
    if (gone.length > 0)
      statements.push({
        sql:
          "INSERT OR REPLACE INTO sync_deleted (account, tbl, id, row, at)" +
          " SELECT ?, ?, value->>0, value->>1, ? FROM jsonb_each(?)",
        params: [uid, t.table, now, JSON.stringify(gone)],
      });
    const back = [...known[t.table].keys()].filter((id) => merged[t.table].has(id)).map(encodeId);
    if (back.length > 0)
      statements.push({
        sql: "DELETE FROM sync_deleted WHERE account = ? AND tbl = ? AND id IN (SELECT value FROM json_each(?))",
        params: [uid, t.table, JSON.stringify(back)],
      });
  }
  if (statements.length > 0) await tx.executeBatch(statements);
}

export async function accountRow(tx: SqlExecutor, uid: string): Promise<Row | undefined> {
  const [row] = await tx.select(
    "SELECT version, synced_at, pending_version, pending_changes FROM sync_account WHERE account = ?",
    [uid],
  );
  return row;
}

export interface DeviceRow {
  account: string | null;
  changes: number;
  synced: number;
  /** The base of `account` is the tables with the images of rows changed since. */
  lazy: boolean;
}

export async function deviceRow(tx: SqlExecutor): Promise<DeviceRow> {
  const [row] = await tx.select("SELECT account, changes, synced, lazy FROM sync_device WHERE id = 1");
  return {
    account: (row?.account as string | null) ?? null,
    changes: (row?.changes as number) ?? 0,
    synced: (row?.synced as number) ?? 0,
    lazy: row?.lazy === 1,
  };
}

/** The account's base: its own copy, or for the account the tables hold lazily, the tables with their images. */
async function readBase(
  tx: SqlExecutor,
  uid: string,
  device: DeviceRow,
  tableRows: Content,
): Promise<Content> {
  if (!(device.lazy && device.account === uid)) return readRows(tx, uid, BASE);
  const base = emptyContent();
  const tables = new Set<string>(backupTables.map((t) => t.table));
  for (const t of backupTables) for (const [id, row] of tableRows[t.table]) base[t.table].set(id, row);
  const images = await tx.select(`SELECT tbl, id, row FROM sync_row WHERE account = ? AND kind = ${BASE}`, [
    uid,
  ]);
  for (const { tbl, id, row } of images) {
    if (!tables.has(tbl as string)) continue;
    const rows = base[tbl as TableName];
    if (typeof row === "string") rows.set(decodeId(id as string), JSON.parse(row) as Row);
    else rows.delete(decodeId(id as string));
  }
  return base;
}

/**
 * Before another account's rows take over the tables, the base of the account they held lazily is
 * copied in full: the tables will no longer hold it.
 */
async function leaveWorkingCopy(tx: SqlExecutor, device: DeviceRow, owned: Owned): Promise<void> {
  if (!device.lazy || device.account === null) return;
  const base = await readBase(tx, device.account, device, owned.get(device.account) ?? emptyContent());
  await writeDiff(tx, device.account, BASE, emptyContent(), base, false, true);
  await tx.execute("UPDATE sync_device SET lazy = 0 WHERE id = 1");
  device.lazy = false;
}

/**
 * An unconfirmed write whose version the cloud shows now, or among the versions since replaced, did
 * land: its content is the base. Else it did not.
 */
export async function settlePending(
  tx: SqlExecutor,
  uid: string,
  remoteVersion: string | null,
  history: readonly string[],
): Promise<void> {
  const account = await accountRow(tx, uid);
  const pending = (account?.pending_version as string | null | undefined) ?? null;
  if (pending === null) return;
  if (pending === remoteVersion || history.includes(pending)) await promotePending(tx, uid, pending, null);
  else
    await tx.executeBatch([
      { sql: `DELETE FROM sync_row WHERE account = ? AND kind = ${PENDING}`, params: [uid] },
      { sql: "UPDATE sync_account SET pending_version = NULL WHERE account = ?", params: [uid] },
    ]);
}

async function promotePending(
  tx: SqlExecutor,
  uid: string,
  version: string,
  now: number | null,
): Promise<void> {
  const account = await accountRow(tx, uid);
  const device = await deviceRow(tx);
  const working = device.account === uid;
  const untouched = working && account?.pending_changes === device.changes;
  let moveBase: SqlStatement[];
  if (untouched)
    // No write since the sent content was applied: the tables are that content, so they are the base.
    moveBase = [
      { sql: `DELETE FROM sync_row WHERE account = ? AND kind = ${BASE}`, params: [uid] },
      { sql: "UPDATE sync_device SET lazy = 1 WHERE id = 1" },
    ];
  else if (working && device.lazy)
    // The sent rows are the base's; every other row's image (or its row in the tables) still is.
    moveBase = [
      {
        sql:
          `INSERT OR REPLACE INTO sync_row (account, kind, tbl, id, row) SELECT account, ${BASE}, tbl, id, row` +
          ` FROM sync_row WHERE account = ? AND kind = ${PENDING}`,
        params: [uid],
      },
    ];
  else
    moveBase = [
      {
        sql:
          `DELETE FROM sync_row WHERE account = ? AND kind = ${BASE} AND (tbl, id) IN` +
          ` (SELECT tbl, id FROM sync_row WHERE account = ? AND kind = ${PENDING} AND row IS NULL)`,
        params: [uid, uid],
      },
      {
        sql:
          `INSERT OR REPLACE INTO sync_row (account, kind, tbl, id, row) SELECT account, ${BASE}, tbl, id, row` +
          ` FROM sync_row WHERE account = ? AND kind = ${PENDING} AND row IS NOT NULL`,
        params: [uid],
      },
    ];
  await tx.executeBatch([
    ...moveBase,
    { sql: `DELETE FROM sync_row WHERE account = ? AND kind = ${PENDING}`, params: [uid] },
    {
      sql:
        "UPDATE sync_account SET version = ?, pending_version = NULL, synced_at = COALESCE(?, synced_at)" +
        " WHERE account = ?",
      params: [version, now, uid],
    },
  ]);
  // The tables matched the sent content at the count recorded with it; later edits keep them dirty.
  if (device.account === uid && account?.pending_changes != null)
    await tx.execute("UPDATE sync_device SET synced = ? WHERE id = 1", [account.pending_changes]);
}

function ownerStatement(t: BackupTable): string {
  if (t.owner === "user") return `SELECT *, user_id AS sync_owner FROM ${t.table}`;
  return (
    `SELECT ${t.table}.*, Task.user_id AS sync_owner FROM ${t.table}` +
    ` LEFT JOIN Task ON Task.task_id = ${t.table}.task_id`
  );
}

async function readOwned(tx: SqlExecutor): Promise<Owned> {
  const owned: Owned = new Map();
  for (const t of backupTables) {
    for (const raw of await tx.select(ownerStatement(t))) {
      const owner = typeof raw.sync_owner === "string" ? raw.sync_owner : null;
      let content = owned.get(owner);
      if (!content) {
        content = emptyContent();
        owned.set(owner, content);
      }
      const row: Row = {};
      for (const c of t.columns) row[c] = raw[c] ?? null;
      content[t.table].set(rowId(t, row), row);
    }
  }
  return owned;
}

async function readRows(tx: SqlExecutor, uid: string, kind: number): Promise<Content> {
  const content = emptyContent();
  const tables = new Set<string>(backupTables.map((t) => t.table));
  const rows = await tx.select("SELECT tbl, id, row FROM sync_row WHERE account = ? AND kind = ?", [
    uid,
    kind,
  ]);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    // A large account's base is parsed in slices, handing the main thread back in between.
    if (i > 0 && i % 5000 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const tbl = r.tbl as string;
    if (!tables.has(tbl) || typeof r.row !== "string") continue;
    content[tbl as TableName].set(decodeId(r.id as string), JSON.parse(r.row) as Row);
  }
  return content;
}

function hasRows(content: Content): boolean {
  return backupTables.some((t) => content[t.table].size > 0);
}

/** The rows of `under` with those of `over` laid on top. */
function overlay(under: Content, over: Content): Content {
  if (!hasRows(under)) return over;
  const out = emptyContent();
  for (const t of backupTables) {
    for (const [id, row] of under[t.table]) out[t.table].set(id, row);
    for (const [id, row] of over[t.table]) out[t.table].set(id, row);
  }
  return out;
}

/**
 * Rows of other accounts that hold edits their cloud has not confirmed are kept aside for that
 * account's next login here; rows of an account that match its base are in its cloud already.
 */
async function keepOthersAside(
  tx: SqlExecutor,
  uid: string,
  owned: Owned,
  workingAccount: string | null,
): Promise<void> {
  const device = await deviceRow(tx);
  for (const [owner, rows] of owned) {
    if (owner === uid || owner === null || !hasRows(rows)) continue;
    const account = await accountRow(tx, owner);
    const base = account?.version != null ? await readRows(tx, owner, BASE) : null;
    const counterDirty = workingAccount === owner && device.changes !== device.synced;
    const unsent = base === null || counterDirty || !contentEqual(base, rows);
    if (!unsent) continue;
    const earlier = await readRows(tx, owner, STASH);
    await writeDiff(tx, owner, STASH, emptyContent(), overlay(earlier, rows), false, true);
  }
}

/** Makes the tables hold exactly `wanted`: every other row goes, every differing row is written. */
async function applyToTables(
  tx: SqlExecutor,
  owned: Owned,
  current: Content,
  wanted: Content,
): Promise<boolean> {
  const statements: SqlStatement[] = [];
  let removed = 0;
  // Children first, so no statement ever leaves a row pointing at a deleted parent in between.
  for (const t of [...backupTables].reverse()) {
    const keep = wanted[t.table];
    const gone: SqlValue[] = [];
    for (const content of owned.values())
      for (const id of content[t.table].keys()) if (!keep.has(id)) gone.push(id);
    removed += gone.length;
    if (gone.length > 0)
      statements.push({
        sql: `DELETE FROM ${t.table} WHERE ${t.id} IN (SELECT value FROM json_each(?))`,
        params: [JSON.stringify(gone)],
      });
  }
  let written = 0;
  for (const t of backupTables) {
    const have = current[t.table];
    const rows: SqlValue[][] = [];
    for (const [id, row] of wanted[t.table]) {
      if (rowsEqual(t, have.get(id), row)) continue;
      rows.push(t.columns.map((c) => row[c] ?? null));
    }
    written += rows.length;
    if (rows.length > 0) statements.push(bulkInsert(t, rows));
  }
  if (statements.length === 0) return false;
  await tx.executeBatch(
    written >= SUSPEND_TRIGGERS_FROM && !(await deviceRow(tx)).lazy
      ? withoutSyncTriggers(statements, written + removed)
      : statements,
  );
  return true;
}

/**
 * From how many written rows the writes run without the sync's triggers when the base is not the
 * tables (the image triggers then do nothing): dropping and creating them again in the same transaction
 * costs less than running them for every row of a large account. The count goes up once, by as much.
 */
const SUSPEND_TRIGGERS_FROM = 5000;

function withoutSyncTriggers(statements: SqlStatement[], counted: number): SqlStatement[] {
  const triggers = syncTriggers();
  return [
    ...triggers.map((t) => ({ sql: `DROP TRIGGER IF EXISTS ${t.name}` })),
    ...statements,
    ...triggers.map((t) => ({ sql: t.sql })),
    { sql: "UPDATE sync_device SET changes = changes + ? WHERE id = 1", params: [counted] },
  ];
}

/**
 * Many rows in one statement, handed over as one JSON array: binding each value of thousands of
 * statements costs far more than SQLite reading them from one text. Read as JSONB (`jsonb_each`), each
 * row is parsed once, not once per column: a table of ten columns goes in at less than half the time.
 * Column affinity turns the JSON numbers back into the stored kinds (a whole number into a REAL column
 * is stored as REAL).
 */
function bulkInsert(t: BackupTable, rows: SqlValue[][]): SqlStatement {
  const values = t.columns.map((_, i) => `value->>${i}`).join(", ");
  return {
    sql: `INSERT OR REPLACE INTO ${t.table} (${t.columns.join(",")}) SELECT ${values} FROM jsonb_each(?)`,
    params: [JSON.stringify(rows)],
  };
}

/** Per table, the highest id this device ever handed out or holds. */
async function idFloors(tx: SqlExecutor): Promise<Partial<Record<TableName, number>>> {
  const floors: Partial<Record<TableName, number>> = {};
  const seq = await tx.select("SELECT name, seq FROM sqlite_sequence");
  for (const { name, seq: value } of seq) floors[name as TableName] = Number(value) || 0;
  for (const t of backupTables) {
    if (t.table === "User") continue;
    const [{ top }] = await tx.select(`SELECT MAX(${t.id}) AS top FROM ${t.table}`);
    floors[t.table] = Math.max(floors[t.table] ?? 0, Number(top) || 0);
  }
  return floors;
}

/**
 * Records in `kind` the rows of `next` that differ from `previous` (and, for an unconfirmed write,
 * NULL for each row gone), or, with `replace`, all of `next` in place of what was kept.
 */
export async function writeDiff(
  tx: SqlExecutor,
  uid: string,
  kind: number,
  previous: Content,
  next: Content,
  markDeletes: boolean,
  replace = false,
): Promise<void> {
  const statements: SqlStatement[] = [];
  if (replace || kind === PENDING)
    statements.push({ sql: "DELETE FROM sync_row WHERE account = ? AND kind = ?", params: [uid, kind] });
  for (const t of backupTables) {
    const before = previous[t.table];
    const after = next[t.table];
    // [id, row as JSON or null for a deleted row], all of the table's in one statement.
    const upserts: Array<[string, string | null]> = [];
    const removed: string[] = [];
    for (const [id, row] of after) {
      if (!replace && rowsEqual(t, before.get(id), row)) continue;
      upserts.push([encodeId(id), JSON.stringify(row)]);
    }
    if (!replace)
      for (const id of before.keys()) {
        if (after.has(id)) continue;
        if (markDeletes) upserts.push([encodeId(id), null]);
        else removed.push(encodeId(id));
      }
    if (upserts.length > 0)
      statements.push({
        sql:
          "INSERT OR REPLACE INTO sync_row (account, kind, tbl, id, row)" +
          " SELECT ?, ?, ?, value->>0, value->>1 FROM jsonb_each(?)",
        params: [uid, kind, t.table, JSON.stringify(upserts)],
      });
    if (removed.length > 0)
      statements.push({
        sql: "DELETE FROM sync_row WHERE account = ? AND kind = ? AND tbl = ? AND id IN (SELECT value FROM json_each(?))",
        params: [uid, kind, t.table, JSON.stringify(removed)],
      });
  }
  if (statements.length > 0) await tx.executeBatch(statements);
}
