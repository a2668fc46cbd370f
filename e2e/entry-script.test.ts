import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './harness';

const HINT = '//# allFunctionsCalledOnLoad\n';

let service: RunningService | undefined;
beforeAll(async () => {
  service = await startService({ seed: 'data' });
});
afterAll(async () => {
  await service?.close();
});

/** A file as a browser gets it: compressed (fetch decodes it), so the twin the service sends is the one read. */
async function served(path: string): Promise<string> {
  if (!service) throw new Error('the service did not start');
  const answer = await fetch(`${service.baseUrl}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(answer.status).toBe(200);
  return answer.text();
}

describe('the entry script as served', () => {
  // The minifier drops comments and Vite writes its own start of the file, so the hint is easily lost.
  it('starts with the compile hint, in its plain, brotli and gzip forms alike', async () => {
    const html = await served('/');
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    for (const encoding of ['identity', 'br', 'gzip']) {
      const answer = await fetch(`${service?.baseUrl}${entry}`, { headers: { 'accept-encoding': encoding } });
      expect((await answer.text()).startsWith(HINT), encoding).toBe(true);
    }
  });

  it('leaves it off the chunks loaded later, whose code a tap may never run', async () => {
    const html = await served('/');
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1] ?? '';
    const later = [...(await served(entry)).matchAll(/"(assets\/[\w-]+\.js)"/g)].map((match) => `/${match[1]}`);
    expect(later.length).toBeGreaterThan(5);
    for (const chunk of new Set(later)) expect((await served(chunk)).includes('allFunctionsCalledOnLoad'), chunk).toBe(false);
  });
});
