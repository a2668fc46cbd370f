import fs from 'node:fs';
import path from 'node:path';

/**
 * One writer per data folder. SQLite would let two services share the database, but they
 * would fight over its write lock, both seed an empty one and each wipe the other's files;
 * so the service and the seed command hold a lock file with their process id while they run.
 * A lock left behind by a killed process is taken over once that process is gone.
 */

export const LOCK_FILE = 'service.lock';

/** A lock whose file is being written right now reads empty for a moment; it counts as held this long. */
const FRESH_MS = 10_000;

/** Who holds the data folder, read from its lock file. */
export interface LockHolder {
  pid: number;
  /** What the holder is: "service", "seed". */
  role: string;
}

/** The data folder is in use by another live process. */
export class DataDirLocked extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
  ) {
    super(lockedMessage(dataDir, holder));
    this.name = 'DataDirLocked';
  }
}

const ROLE_TEXT = new Map([
  ['service', '本地服务'],
  ['seed', '写入演示内容的命令'],
]);

function lockedMessage(dataDir: string, holder: LockHolder | null): string {
  const who = holder ? `${ROLE_TEXT.get(holder.role) ?? '另一个进程'} (进程号 ${holder.pid})` : '另一个进程';
  return (
    `数据目录 ${dataDir} 正被${who}使用，同一数据目录只能由一个本地服务使用。` +
    `请先停止它，或用 DATA_DIR 指定另一个数据目录。` +
    `若该进程已不是本地服务，请删除 ${path.join(dataDir, LOCK_FILE)} 后重试。`
  );
}

/** A held lock; release() removes its file if it is still ours. */
export interface DataDirLock {
  readonly file: string;
  release(): void;
}

function readHolder(file: string): { holder: LockHolder | null; text: string; ageMs: number } | null {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const ageMs = Date.now() - fs.statSync(file).mtimeMs;
    const [pidText = '', role = ''] = text.split('\n');
    const pid = /^[1-9]\d{0,9}$/.test(pidText.trim()) ? Number(pidText.trim()) : 0;
    return { holder: pid ? { pid, role: role.trim() } : null, text, ageMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether a process with this id runs; EPERM means it runs under another user. */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder's lock for this process, or throws DataDirLocked when a live process
 * holds it. A lock naming a process that is gone (or this very process id, reused after a
 * restart in a container) is stale and taken over.
 */
export function lockDataDir(dataDir: string, role: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const mine = `${process.pid}\n${role}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(file, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const found = readHolder(file);
      if (!found) continue;
      if (found.holder ? isRunning(found.holder.pid) : found.ageMs < FRESH_MS) throw new DataDirLocked(dataDir, found.holder);
      // Stale. Another starter may have replaced it in the meantime: remove only what was judged.
      if (readHolder(file)?.text === found.text) fs.rmSync(file, { force: true });
      continue;
    }
    try {
      fs.writeSync(fd, mine);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // Two starters that both found the same stale lock: only one of them reads its own id back.
    const back = readHolder(file);
    if (back?.text !== mine) throw new DataDirLocked(dataDir, back?.holder ?? null);
    let released = false;
    return {
      file,
      release() {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      },
    };
  }
  throw new DataDirLocked(dataDir, readHolder(file)?.holder ?? null);
}
