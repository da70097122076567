/**
 * What this device remembers per account about its cloud backup, kept outside the database
 * file (whose tables stay as they are): whether it holds changes not uploaded yet, and a
 * fingerprint of the cloud document as it was at the last successful upload or restore.
 */
export interface SyncRecord {
  pending: boolean;
  /** Fingerprint of the cloud document at the last sync; null when never synchronised (or no document). */
  cloudFingerprint: string | null;
}

export interface SyncStateStore {
  get(uid: string): SyncRecord;
  set(uid: string, record: SyncRecord): void;
}

const initial: SyncRecord = { pending: false, cloudFingerprint: null };

/** Kept in memory only: Node tests, or a browser without local storage. */
export class MemorySyncState implements SyncStateStore {
  private readonly records = new Map<string, SyncRecord>();

  get(uid: string): SyncRecord {
    return { ...(this.records.get(uid) ?? initial) };
  }

  set(uid: string, record: SyncRecord): void {
    this.records.set(uid, { ...record });
  }
}

/** Kept in the browser's local storage, so it survives closing the app without logging out. */
export class LocalStorageSyncState implements SyncStateStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = "tarvelo.sync.",
  ) {}

  get(uid: string): SyncRecord {
    try {
      const raw = this.storage.getItem(this.prefix + uid);
      if (!raw) return { ...initial };
      const parsed = JSON.parse(raw) as Partial<SyncRecord>;
      return {
        pending: parsed.pending === true,
        cloudFingerprint: typeof parsed.cloudFingerprint === "string" ? parsed.cloudFingerprint : null,
      };
    } catch {
      // Unreadable state: claim nothing, so the cloud copy wins as without this record.
      return { ...initial };
    }
  }

  set(uid: string, record: SyncRecord): void {
    this.storage.setItem(this.prefix + uid, JSON.stringify(record));
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

let current: SyncStateStore | null = null;

/** The device's sync state: local storage in the browser, memory elsewhere. */
export function syncState(): SyncStateStore {
  if (!current) {
    const storage = browserStorage();
    current = storage ? new LocalStorageSyncState(storage) : new MemorySyncState();
  }
  return current;
}

/** Replaces the sync state store (tests); null goes back to the default. */
export function setSyncState(next: SyncStateStore | null): void {
  current = next;
}
