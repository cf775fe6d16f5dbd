// Where the browser variant of the SQLite database (sqlite.ts) keeps its databases: in
// IndexedDB, each as a snapshot of the whole file plus a log of the changes made since,
// in the order they were made. A change reaches the log in a small write at the end of
// the task that made it; a snapshot (a checkpoint) is written now and then, by a worker,
// and in the same IndexedDB transaction drops the log records it covers. Browser only.
import type { SqlValue } from './sqlite_types';

const IDB_NAME = 'kitchen-ticket';
const IDB_VERSION = 2;
/** Snapshots, the database file's bytes under the database's name. */
const SNAPSHOTS = 'sqlite';
/** Log records under [name, sequence number]. */
const LOG = 'sqlite-log';

/** One statement as it ran: `exec` of a script, or `run` of one statement with its parameters. */
export type LoggedStatement = readonly ['exec', string] | readonly ['run', string, readonly SqlValue[]];

/** One change as it was committed: one statement, or the statements of one transaction. */
export interface LogRecord {
  readonly transaction: boolean;
  readonly statements: readonly LoggedStatement[];
}

/** A database as saved: its snapshot (none for a new one) and the changes since, oldest first. */
export interface SavedDatabase {
  readonly snapshot: Uint8Array | undefined;
  readonly records: readonly LogRecord[];
  /** The sequence number of the newest record, 0 when there is none. */
  readonly lastSequence: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

const logRange = (name: string, upTo = Infinity) => IDBKeyRange.bound([name, 0], [name, upTo]);

/** Opens the app's IndexedDB database, adding the stores an older one lacks. */
export async function openStore(): Promise<IDBDatabase> {
  const open = indexedDB.open(IDB_NAME, IDB_VERSION);
  open.onupgradeneeded = () => {
    const names = open.result.objectStoreNames;
    if (!names.contains(SNAPSHOTS)) open.result.createObjectStore(SNAPSHOTS);
    if (!names.contains(LOG)) open.result.createObjectStore(LOG);
  };
  return request(open);
}

/** The named database as saved, read in one transaction. */
export async function readSaved(store: IDBDatabase, name: string): Promise<SavedDatabase> {
  const transaction = store.transaction([SNAPSHOTS, LOG], 'readonly');
  const [snapshot, keys, records] = await Promise.all([
    request(transaction.objectStore(SNAPSHOTS).get(name)) as Promise<unknown>,
    request(transaction.objectStore(LOG).getAllKeys(logRange(name))),
    request(transaction.objectStore(LOG).getAll(logRange(name))) as Promise<LogRecord[]>,
  ]);
  const lastKey = keys.at(-1) as [string, number] | undefined;
  return {
    snapshot: snapshot instanceof Uint8Array ? snapshot : undefined,
    records,
    lastSequence: lastKey?.[1] ?? 0,
  };
}

/** Writes log records under their sequence numbers, in one transaction. */
export function appendLog(
  store: IDBDatabase,
  name: string,
  records: readonly { sequence: number; record: LogRecord }[],
): Promise<void> {
  const transaction = store.transaction(LOG, 'readwrite');
  const log = transaction.objectStore(LOG);
  for (const { sequence, record } of records) log.put(record, [name, sequence]);
  return completion(transaction);
}

/** Writes a snapshot and drops the log records up to `sequence`, which it holds, in one transaction. */
function writeCheckpoint(store: IDBDatabase, name: string, bytes: Uint8Array, sequence: number): Promise<void> {
  const transaction = store.transaction([SNAPSHOTS, LOG], 'readwrite');
  transaction.objectStore(SNAPSHOTS).put(bytes, name);
  transaction.objectStore(LOG).delete(logRange(name, sequence));
  return completion(transaction);
}

// The checkpoint writer's code. Structured cloning a file of megabytes into IndexedDB
// takes the thread that does it for tens of milliseconds, so a worker does it; the page
// hands it the bytes without a copy. Plain code, so that no build step changes it.
const CHECKPOINT_WORKER_SOURCE = `
var opened;
function openStore() {
  opened = opened || new Promise(function (resolve, reject) {
    var open = indexedDB.open(${JSON.stringify(IDB_NAME)});
    open.onsuccess = function () { resolve(open.result); };
    open.onerror = function () { reject(open.error); };
  });
  return opened;
}
self.onmessage = function (event) {
  var job = event.data;
  var answer = function (error) {
    self.postMessage({ id: job.id, error: error ? String((error && error.message) || error) : null });
  };
  openStore().then(function (store) {
    var transaction = store.transaction([${JSON.stringify(SNAPSHOTS)}, ${JSON.stringify(LOG)}], 'readwrite');
    transaction.objectStore(${JSON.stringify(SNAPSHOTS)}).put(job.bytes, job.name);
    transaction.objectStore(${JSON.stringify(LOG)}).delete(IDBKeyRange.bound([job.name, 0], [job.name, job.sequence]));
    transaction.oncomplete = function () { answer(null); };
    transaction.onabort = function () { answer(transaction.error || 'IndexedDB write aborted'); };
  }, answer);
};
`;

// The page's checkpoint worker, started at the first checkpoint; undefined where none can
// start (then the page writes checkpoints itself). A platform singleton, like the engine.
let worker: Worker | null | undefined;
let nextJob = 1;
const jobs = new Map<number, (error: string | null) => void>();

function checkpointWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const url = URL.createObjectURL(new Blob([CHECKPOINT_WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = (event: MessageEvent<{ id: number; error: string | null }>) => {
      jobs.get(event.data.id)?.(event.data.error);
      jobs.delete(event.data.id);
    };
    worker.onerror = () => {
      // A worker that cannot run: the page writes its checkpoints from now on.
      for (const settle of jobs.values()) settle('checkpoint worker failed');
      jobs.clear();
      worker?.terminate();
      worker = null;
    };
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * Writes a checkpoint of the named database: `bytes` (handed over, not to be used again)
 * holding every change up to the log record `sequence`.
 */
export function checkpoint(store: IDBDatabase, name: string, bytes: Uint8Array, sequence: number): Promise<void> {
  const writer = checkpointWorker();
  if (writer === null) return writeCheckpoint(store, name, bytes, sequence);
  const id = nextJob;
  nextJob += 1;
  return new Promise((resolve, reject) => {
    jobs.set(id, (error) => (error === null ? resolve() : reject(new Error(error))));
    writer.postMessage({ id, name, bytes, sequence }, [bytes.buffer]);
  });
}

/** Keeps the named database (snapshot and log) under another name and drops it under its own. */
export async function moveSaved(name: string, asideName: string): Promise<void> {
  const store = await openStore();
  try {
    const transaction = store.transaction([SNAPSHOTS, LOG], 'readwrite');
    const snapshots = transaction.objectStore(SNAPSHOTS);
    const log = transaction.objectStore(LOG);
    const [snapshot, keys, records] = await Promise.all([
      request(snapshots.get(name)) as Promise<unknown>,
      request(log.getAllKeys(logRange(name))),
      request(log.getAll(logRange(name))),
    ]);
    if (snapshot !== undefined) snapshots.put(snapshot, asideName);
    keys.forEach((key, index) => log.put(records[index], [asideName, (key as [string, number])[1]]));
    snapshots.delete(name);
    log.delete(logRange(name));
    await completion(transaction);
  } finally {
    store.close();
  }
}
