/*
 * Serves four fixed HTML documents by GET, each built once during registration and then sent from
 * memory with a public cache lifetime of five minutes.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context';
import { aboutPage, appDownloadPage, privacyPolicyPage, userAgreementPage } from '../pages/documents';
import { sendPage } from './page-replies';

/** The service's documents: the same for everyone, so browsers may keep them a while. */
export default async function documentRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const documents: [string, () => string][] = [
    ['/weixin/UserAgreement', userAgreementPage],
    ['/weixin/PrivacyPolicy', privacyPolicyPage],
    ['/weixin/about', aboutPage],
    ['/app_download', () => appDownloadPage(ctx.config.serviceBase)],
  ];
  for (const [path, render] of documents) {
    // Runs once per path, so a serviceBase changed later does not reach the download page.
    const html = render();
    app.get(path, async (_request, reply) => sendPage(reply, 200, html, 'public, max-age=300'));
  }
}
