/*
 * Carries out one operator command on the data folder and returns an exit code instead of ending
 * the process. seed takes the folder's lock, then seedDataDir wipes on request, recreates the
 * folders and fills the database if it is empty. disable and enable skip the lock and make one
 * change through a short-lived connection, so they can run beside the service. Reports go to out
 * and complaints to err, which callers may replace.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { dataPaths, loadConfig, type ServiceConfig } from './config';
import type { ServiceContext } from './context';
import { openDatabase } from './db/index';
import { usersData } from './data/users';
import { DataDirLocked, lockDataDir, type DataDirLock } from './lock';
import { needsSeed, seed } from './seed';

const usage = `用法:
  npm run seed                         数据库为空时写入演示内容并生成图片
  npm run seed -- --reset              清空数据目录 (数据库、图片、上传、导出文件) 后重新写入
  npm run service -- disable <手机号> [提示语]   禁用账号，App 显示提示语
  npm run service -- enable <手机号>             解除禁用

数据目录由 DATA_DIR 指定 (默认 ./data)。本地服务运行时不能写入或清空，请先停止它；禁用和解除禁用可在服务运行时进行。`;

/** Where the command writes its report and its complaints. */
export interface Output {
  write(text: string): unknown;
}

/** Exit codes: 0 done, 1 nothing to act on, 2 wrong usage, 3 the data folder is in use. */
export async function runCli(args: string[], env: NodeJS.ProcessEnv = process.env, out: Output = process.stdout, err: Output = process.stderr): Promise<number> {
  const config = loadConfig(env);
  const paths = dataPaths(config.dataDir);
  const [command, ...rest] = args;

  if (command === 'seed') {
    // Checked before the lock is taken, so a mistyped option never touches the folder.
    const unknown = rest.filter((a) => a !== '--reset');
    if (unknown.length) {
      err.write(`未知参数: ${unknown.join(' ')}\n\n${usage}\n`);
      return 2;
    }
    // Seeding, and wiping above all, must not happen under a running service.
    let lock: DataDirLock;
    try {
      lock = lockDataDir(config.dataDir, 'seed');
    } catch (error) {
      // Only "in use" becomes exit code 3; other failures to take the lock reach the caller as
      // errors.
      if (!(error instanceof DataDirLocked)) throw error;
      err.write(`${error.message}\n`);
      return 3;
    }
    try {
      // The await matters: returning the bare promise would run the finally block, and free the
      // lock, while seeding was still under way.
      return await seedDataDir(config, rest.includes('--reset'), out);
    } finally {
      lock.release();
    }
  }

  if (command === 'disable' || command === 'enable') {
    const [tel, ...words] = rest;
    // disable may come without words, which gives an empty message; enable refuses them.
    if (!tel || (command === 'enable' && words.length > 0)) {
      err.write(`${usage}\n`);
      return 2;
    }
    const db = openDatabase(paths.database);
    try {
      const message = command === 'disable' ? words.join(' ') : '';
      // A falsy result means no account has this number, hence exit code 1.
      if (!usersData(db).setDisabled(tel, command === 'disable', message)) {
        err.write(`找不到手机号为 ${tel} 的账号\n`);
        return 1;
      }
      out.write(command === 'disable' ? `已禁用账号 ${tel}${message ? `，提示语: ${message}` : ''}\n` : `已解除禁用 ${tel}\n`);
      return 0;
    } finally {
      db.close();
    }
  }

  (command === undefined || command === 'help' || command === '--help' ? out : err).write(`${usage}\n`);
  return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
}

/**
 * Expects the caller to hold the data folder's lock, since a reset deletes the database file
 * itself.
 */
async function seedDataDir(config: ServiceConfig, reset: boolean, out: Output): Promise<number> {
  const paths = dataPaths(config.dataDir);
  if (reset) {
    // SQLite keeps recent writes in the -wal file and its index in -shm. Left behind, they would
    // sit beside a new database they don't belong to, so all three go before the database is
    // opened.
    for (const file of [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]) fs.rmSync(file, { force: true });
    for (const dir of [paths.images, paths.uploads, paths.files]) fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const dir of [paths.images, paths.uploads, paths.files]) fs.mkdirSync(dir, { recursive: true });
  const db = openDatabase(paths.database);
  try {
    if (!needsSeed(db)) {
      out.write(`数据库已有演示内容，未做改动 (${paths.database})。要重新写入请加 --reset。\n`);
      return 0;
    }
    const ctx: ServiceContext = { db, config, paths, now: Date.now };
    // Awaited so that the connection stays open until the last picture is done.
    await seed(ctx, { images: true });
    out.write(`已写入演示内容并生成图片: ${config.dataDir}\n`);
    return 0;
  } finally {
    db.close();
  }
}

// Run only when started as a program, so tests can import runCli.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode rather than calling process.exit() lets pending output drain first.
  process.exitCode = await runCli(process.argv.slice(2));
}
