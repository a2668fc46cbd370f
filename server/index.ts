import { createServer } from 'node:net';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DataDirLocked, lockDataDir, type DataDirLock } from './lock';

/** A port that is free now on the host. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const config = loadConfig();

// One service per data folder: a second one would fight the first over the database and its files.
let lock: DataDirLock;
try {
  lock = lockDataDir(config.dataDir, 'service');
} catch (err) {
  if (!(err instanceof DataDirLocked)) throw err;
  process.stderr.write(`无法启动本地服务: ${err.message}\n`);
  process.exit(1);
}
process.on('exit', () => lock.release());

// PORT=0 asks for any free port; the service writes its own address into links and pictures,
// so it has to know the port before it starts.
if (config.port === 0) {
  config.port = await freePort(config.host);
  if (!process.env.SERVICE_BASE) config.serviceBase = loadConfig({ ...process.env, PORT: String(config.port) }).serviceBase;
}
const app = await buildServer({ config, seed: 'full' });

let closing = false;
async function stop(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  process.stdout.write(`收到 ${signal}，正在关闭本地服务…\n`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    process.stderr.write(`关闭失败: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  process.stderr.write(`无法在 ${config.host}:${config.port} 启动: ${err instanceof Error ? err.message : String(err)}\n`);
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
process.stdout.write(`Marivel邀请函 本地服务已启动: http://${host}:${port}/ (在手机尺寸的浏览器窗口中打开)\n`);
if (config.serviceBase !== `http://${host}:${port}`) process.stdout.write(`对外地址 (SERVICE_BASE): ${config.serviceBase}\n`);
