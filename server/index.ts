import { buildServer } from './app';
import { loadConfig } from './config';

const config = loadConfig();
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
