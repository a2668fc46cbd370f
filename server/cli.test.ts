/*
 * Drives runCli in-process against a throwaway data folder per case, then checks the exit code,
 * the captured output and what is left on disk. run() swaps stdout and stderr for two sinks, while
 * query() opens the database on its own connection after the command has closed its one, so the
 * checks see what was stored. Rows and files are planted directly between two runs to show whether
 * the second run touched them. Folders made by dataDir() collect in one shared list that the
 * afterEach hook empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from './cli';
import { openDatabase } from './db/index';

// Vitest hoists this call above the imports, so cli.ts gets the replacement although it is
// imported earlier in the text. fs and path are used only inside the function, which runs long
// after both are loaded.
vi.mock('./images/seed-images', () => ({
  // Drawing every picture takes seconds; the files themselves are another module's business.
  generateSeedImages: async (_db: unknown, dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
    // The tests look for this one file as proof that seeding got as far as the pictures.
    fs.writeFileSync(path.join(dir, 'drawn.png'), 'x');
  },
}));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so no later test tries to
  // delete them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  // text is a function because the string keeps growing; a plain property would hold the empty
  // text from before the command ran.
  return { stream: { write: (t: string) => stream.write(t) }, text: () => text };
}

async function run(args: string[], dataDir: string) {
  const out = sink();
  const err = sink();
  // The environment holds DATA_DIR alone, so a PORT or HOST set on the developer's machine can't
  // change the result.
  const code = await runCli(args, { DATA_DIR: dataDir }, out.stream, err.stream);
  return { code, out: out.text(), err: err.text() };
}

function dataDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-cli-'));
  dirs.push(dir);
  return dir;
}

function query<T>(dir: string, sql: string, ...args: unknown[]): T {
  const db = openDatabase(path.join(dir, 'service.db'));
  try {
    // pluck() makes get() return the first column of the first row instead of a row object, so a
    // COUNT(*) arrives as a plain number.
    return db.prepare(sql).pluck().get(...args) as T;
  } finally {
    db.close();
  }
}

describe('command line', () => {
  it('seeds an empty data folder with pictures and leaves a seeded one alone', async () => {
    const dir = dataDir();
    const first = await run(['seed'], dir);
    expect(first.code).toBe(0);
    expect(query<number>(dir, 'SELECT COUNT(*) FROM templates')).toBe(150);
    expect(fs.existsSync(path.join(dir, 'images', 'drawn.png'))).toBe(true);
    const again = await run(['seed'], dir);
    expect(again.code).toBe(0);
    expect(again.out).toContain('--reset');
    // A second seeding that added rows would show here as more than 150.
    expect(query<number>(dir, 'SELECT COUNT(*) FROM templates')).toBe(150);
  });

  it('wipes database, pictures, uploads and files on --reset and seeds anew', async () => {
    const dir = dataDir();
    await run(['seed'], dir);
    const db = openDatabase(path.join(dir, 'service.db'));
    db.prepare("INSERT INTO users (tel, created_at) VALUES ('13800138000', 0)").run();
    db.close();
    fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'uploads', 'old.png'), 'x');
    fs.mkdirSync(path.join(dir, 'files'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'files', 'old.xlsx'), 'x');
    expect((await run(['seed', '--reset'], dir)).code).toBe(0);
    expect(query<number>(dir, 'SELECT COUNT(*) FROM users')).toBe(0);
    expect(query<number>(dir, 'SELECT COUNT(*) FROM templates')).toBe(150);
    // readdirSync throws on a missing folder, so an empty list shows both that the old file is
    // gone and that the folder was made again.
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'files'))).toEqual([]);
  });

  it('disables and enables an account by its number', async () => {
    const dir = dataDir();
    await run(['seed'], dir);
    const db = openDatabase(path.join(dir, 'service.db'));
    db.prepare("INSERT INTO users (tel, created_at) VALUES ('13800138000', 0)").run();
    db.close();
    // The message comes as two arguments, as a shell splits an unquoted sentence; the next check
    // expects them joined by one space.
    expect((await run(['disable', '13800138000', '账号存在违规', '行为'], dir)).code).toBe(0);
    expect(query(dir, 'SELECT disabled_msg FROM users WHERE disabled = 1')).toBe('账号存在违规 行为');
    expect((await run(['enable', '13800138000'], dir)).code).toBe(0);
    expect(query(dir, 'SELECT COUNT(*) FROM users WHERE disabled = 1')).toBe(0);
    const unknown = await run(['disable', '13900139000'], dir);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('13900139000');
  });

  // Each row is wrapped once more because it.each spreads a row over the parameters: the single
  // parameter here is the whole argument list.
  it.each([[['seed']], [['seed', '--reset']]])('refuses %j while a running service holds the data folder, and wipes nothing', async (args) => {
    const dir = dataDir();
    await run(['seed'], dir);
    const db = openDatabase(path.join(dir, 'service.db'));
    db.prepare("INSERT INTO users (tel, created_at) VALUES ('13800138000', 0)").run();
    db.close();
    // The parent process is alive during the test and is not this process, so its id can play the
    // running service; the refusal must quote the same id.
    fs.writeFileSync(path.join(dir, 'service.lock'), `${process.ppid}\nservice\n`);
    const refused = await run(args, dir);
    expect(refused.code).toBe(3);
    expect(refused.err).toContain(`进程号 ${process.ppid}`);
    // The inserted user is the witness: a --reset that wiped before it checked the lock would
    // leave 0 here.
    expect(query<number>(dir, 'SELECT COUNT(*) FROM users')).toBe(1);
    expect(fs.existsSync(path.join(dir, 'images', 'drawn.png'))).toBe(true);

    // Once the service has stopped, the command runs and leaves no lock behind.
    fs.rmSync(path.join(dir, 'service.lock'));
    expect((await run(args, dir)).code).toBe(0);
    expect(fs.existsSync(path.join(dir, 'service.lock'))).toBe(false);
  });

  // One case per usage rule: an unknown command, a missing number, an unknown seed option, and a
  // message given to enable, which takes none.
  it.each([[['frobnicate']], [['disable']], [['seed', '--force']], [['enable', '13800138000', 'extra']]])('explains its usage for %j', async (args) => {
    const result = await run(args, dataDir());
    expect(result.code).toBe(2);
    expect(result.err).toContain('用法');
  });
});
