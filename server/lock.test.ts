/*
 * Exercises taking, refusing, taking over and releasing the data folder lock on real files. Other
 * holders are imitated by writing the lock file by hand with a process id picked for its state:
 * the parent's is running, an ended child's is not. Each test works in its own temporary folder,
 * recorded in a shared list and removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLocked, LOCK_FILE, lockDataDir } from './lock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-lock-'));
  dirs.push(dir);
  return dir;
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the id it reports no longer belongs to
  // that process.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

const lockText = (dir: string) => fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8');

describe('the data folder lock', () => {
  it('holds the process id while taken and is gone after release', () => {
    const dir = dataDir();
    const lock = lockDataDir(dir, 'service');
    expect(lockText(dir)).toBe(`${process.pid}\nservice\n`);
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    lockDataDir(dir, 'seed').release();
  });

  it('refuses while another live process holds it and names that process', () => {
    const dir = dataDir();
    // The parent is alive while the test runs, so the signal 0 probe finds it. This process's own
    // id would not do, as the lock treats that as stale.
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${process.ppid}\nservice\n`);
    let thrown: unknown;
    try {
      lockDataDir(dir, 'service');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DataDirLocked);
    const message = (thrown as Error).message;
    expect(message).toContain(dir);
    expect(message).toContain(`进程号 ${process.ppid}`);
    expect(message).toContain('本地服务');
    expect(lockText(dir)).toBe(`${process.ppid}\nservice\n`);
  });

  it.each([
    ['a process that has ended', () => `${deadPid()}\nservice\n`],
    ['this very process id, reused after a restart', () => `${process.pid}\nservice\n`],
    ['unreadable content written long ago', () => 'garbage'],
  ])('takes over a lock left by %s', (_label, content) => {
    const dir = dataDir();
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, content());
    // Content without a valid process id counts as held for its first 10 seconds; a minute is past
    // that, so the garbage case is stale. The other two cases are decided by their process id,
    // whatever the age.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(file, old, old);
    const lock = lockDataDir(dir, 'seed');
    expect(lockText(dir)).toBe(`${process.pid}\nseed\n`);
    lock.release();
  });

  it('counts a lock file that is still being written as held', () => {
    const dir = dataDir();
    // Empty text yields no process id, so the age decides: the file is under 10 seconds old and
    // the lock refuses.
    fs.writeFileSync(path.join(dir, LOCK_FILE), '');
    expect(() => lockDataDir(dir, 'service')).toThrow(DataDirLocked);
  });

  it('leaves a lock that another process took over after it', () => {
    const dir = dataDir();
    const lock = lockDataDir(dir, 'service');
    // Rewriting the file imitates a takeover. release() compares the text with its own, finds it
    // different and leaves the file alone.
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${process.ppid}\nservice\n`);
    lock.release();
    expect(lockText(dir)).toBe(`${process.ppid}\nservice\n`);
  });

  it('makes a data folder that does not exist yet', () => {
    const dir = path.join(dataDir(), 'new', 'data');
    lockDataDir(dir, 'service').release();
    expect(fs.existsSync(dir)).toBe(true);
  });
});
