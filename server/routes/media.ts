import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import { parsePageContent, parseTheme } from '../content/parse';
import type { RouteOptions } from '../context';
import { guestsData, type ReceiptRow } from '../data/guests';
import { uploadsData, workFilesData } from '../data/uploads';
import { worksData } from '../data/works';
import { codeText, fields, formatTime, idText, refuse, tokenText } from '../http';
import { renderPageImage } from '../images/page-image';
import { pictureFile, pictureRef } from '../images/paths';
import { writeAtomically } from '../images/render';
import { inspectImage, MAX_UPLOAD_BYTES, storeOriginal, storeThumbnail, TOO_LARGE } from '../images/uploads';
import { signInChecks } from '../signed-in';
import { NO_WORK } from './works';

type Query = Record<string, string | string[] | undefined>;

/** Exports and poster pictures are fetched right away; older ones are cleared out. */
const KEEP_FILES_MS = 24 * 3600 * 1000;
const NO_PAGE = '页面不存在';

/**
 * The members of the cover upload, from its form fields or else its query (the app sends
 * both). They arrive inside the multipart body, which Fastify does not validate, so the
 * handler checks them against this schema once the form is read.
 */
const uploadMembers = fields({ token: tokenText, sceneid: idText, src: { type: 'string' } }, ['sceneid']);

const ATTEND_TEXT = new Map([
  [1, '出席'],
  [0, '不出席'],
  [2, '待定'],
]);

/** An unguessable file name under /files/<folder>/. */
function randomFile(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

/** Characters no file name may hold on a phone or a computer, and the invisible ones. */
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}\p{Cf}]/gu;
const EXPORT_FILE = /^[0-9a-f]{32}-([A-Za-z0-9_-]*)\.xlsx$/;

/**
 * The stored name of an export: random, then the work's name, cleaned and cut, in base64url,
 * so the file's answer can name the download after the work, after a restart too.
 */
export function exportFileName(workName: string): string {
  const clean = Array.from(workName.replace(NOT_IN_FILE_NAMES, '').trim().replace(/^\.+|\.+$/g, '')).slice(0, 40).join('');
  return `${crypto.randomBytes(16).toString('hex')}-${Buffer.from(clean, 'utf8').toString('base64url')}.xlsx`;
}

/**
 * The content-disposition of a file under /files/export/: an attachment named "宾客回执-<work>.xlsx"
 * (RFC 6266, the name itself in RFC 5987 form, a plain one for old clients); other names get none.
 */
export function exportDisposition(fileName: string): string | undefined {
  const match = EXPORT_FILE.exec(fileName);
  if (!match && !/^[0-9a-f]{32}\.xlsx$/.test(fileName)) return undefined;
  const work = match ? Buffer.from(match[1], 'base64url').toString('utf8').replace(NOT_IN_FILE_NAMES, '') : '';
  const name = work ? `宾客回执-${work}.xlsx` : '宾客回执.xlsx';
  // encodeURIComponent leaves these five, which RFC 5987's attr-char does not allow.
  const encoded = encodeURIComponent(name).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="receipts.xlsx"; filename*=UTF-8''${encoded}`;
}

/** Drops files of the folder older than the keep time; a failure only leaves them for next time. */
async function pruneOld(dir: string, now: number): Promise<void> {
  try {
    for (const name of await fs.readdir(dir)) {
      const file = path.join(dir, name);
      const stat = await fs.stat(file);
      if (stat.isFile() && now - stat.mtimeMs > KEEP_FILES_MS) await fs.rm(file, { force: true });
    }
  } catch {
    // The folder may not exist yet.
  }
}

/** The receipts of a work as a spreadsheet: a title row with the work's name, a header, one row per receipt. */
export async function receiptsWorkbook(workName: string, receipts: ReceiptRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Marivel邀请函';
  const sheet = book.addWorksheet('回执');
  sheet.columns = [{ width: 16 }, { width: 10 }, { width: 8 }, { width: 16 }, { width: 40 }, { width: 18 }];
  sheet.mergeCells('A1:F1');
  const title = sheet.getCell('A1');
  title.value = workName;
  title.font = { bold: true, size: 14 };
  title.alignment = { horizontal: 'center', vertical: 'middle' };
  sheet.getRow(1).height = 28;
  const header = sheet.addRow(['姓名', '是否出席', '人数', '电话', '留言', '最后修改时间']);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFDE7E2' } };
    cell.alignment = { horizontal: 'center' };
  });
  // Oldest first, as a guest list reads; a changed reply stands where its last change puts it.
  for (const r of [...receipts].sort((a, b) => a.updated_at - b.updated_at || a.id - b.id)) {
    // Every value goes in as plain text or number, never as a formula.
    const row = sheet.addRow([r.name, ATTEND_TEXT.get(r.attend) ?? '待定', r.attend === 0 ? 0 : r.people, r.tel, r.note, formatTime(r.updated_at)]);
    row.getCell(5).alignment = { wrapText: true, vertical: 'top' };
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** Cover upload, receipts export, poster pictures and the files they produce. */
export default async function mediaRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const guests = guestsData(ctx.db);
  const uploads = uploadsData(ctx.db);
  const workFiles = workFilesData(ctx.db);
  const works = worksData(ctx.db);
  const signIn = signInChecks(app, ctx);
  const base = ctx.config.serviceBase;
  const exportsDir = path.join(ctx.paths.files, 'export');
  const postersDir = path.join(ctx.paths.files, 'posters');

  // The form is read in the handler, so the upload checks its token itself, after reading it.
  app.post<{ Querystring: Query }>('/weapp/appupload', async (request) => {
    if (!request.isMultipart()) return refuse('请选择要上传的图片');
    const form = new Map<string, string>();
    let file: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096 } })) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file') file = data;
        } else if (typeof part.value === 'string') {
          form.set(part.fieldname, part.value);
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      // The client went away mid-upload (or a time-out closed it): no fault of ours, and nobody to answer.
      if (request.raw.destroyed) return refuse('上传中断，请重试');
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(TOO_LARGE);
      if (code === 'FST_FILES_LIMIT') return refuse('一次只能上传一张图片');
      // Anything else the form parser stumbled on is a malformed form: the sender's fault.
      return refuse('上传内容有误');
    }
    const members = { token: form.get('token') || request.query.token, sceneid: form.get('sceneid') ?? request.query.sceneid, src: form.get('src') };
    const auth = authenticate(ctx.db, members.token, ctx.now());
    if (!auth.ok) return auth.body;
    // A malformed id is answered like an unknown work, as the app has always been told.
    const valid = request.compileValidationSchema(uploadMembers)(members);
    const work = valid ? works.ownWork({ id: Number(members.sceneid) }, auth.user.id) : undefined;
    if (!work) return refuse(NO_WORK);
    if (!file || file.length === 0) return refuse('请选择要上传的图片');
    const inspected = await inspectImage(file);
    if (!inspected.ok) return refuse(inspected.msg);
    const image = inspected.image;

    const now = ctx.now();
    const original = await storeOriginal(ctx.paths.uploads, file, image);
    const square = await storeThumbnail(ctx.paths.uploads, file, 300, 300, '_s');
    const card = await storeThumbnail(ctx.paths.uploads, file, 500, 400, '_m');
    for (const stored of [original, square, card]) uploads.add(auth.user.id, stored.file, stored.mime, now);
    const tmbPath = `${base}/public/uploads/${square.file}`;
    const tmbPath2 = `${base}/public/uploads/${card.file}`;
    if (members.src === 'share') works.setCovers(work.id, tmbPath, tmbPath2, now);
    return { success: true, msg: '上传成功', obj: { tmbPath, tmbPath2 } };
  });

  // These answer a malformed id or code like an unknown one, after the sign-in check, as they
  // always have: their schema's refusal is attached for the handler instead of answered 400.
  const checked = { attachValidation: true, preHandler: signIn.query } as const;

  app.get<{ Querystring: { token?: string; id: string } }>(
    '/weapp/export',
    { schema: { querystring: fields({ token: tokenText, id: idText }, ['id']) }, ...checked },
    async (request) => {
      const work = request.validationError ? undefined : works.ownWork({ id: Number(request.query.id) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      const data = await receiptsWorkbook(work.name, guests.allReceipts(work.id));
      const name = exportFileName(work.name);
      await pruneOld(exportsDir, Date.now());
      await writeAtomically(path.join(exportsDir, name), data);
      // Remembered with the work, so the guests' details in it go when the account goes.
      workFiles.add(work.id, `export/${name}`, ctx.now(), KEEP_FILES_MS);
      return { success: true, msg: '导出成功', url: `${base}/files/export/${name}` };
    },
  );

  app.get<{ Querystring: { token?: string; code: string } }>(
    '/weapp/gettoimgpage',
    { schema: { querystring: fields({ token: tokenText, code: codeText }, ['code']) }, ...checked },
    async (request) => {
      const work = request.validationError ? undefined : works.ownWork({ code: request.query.code }, request.user.id);
      if (!work) return refuse(NO_WORK);
      const first = works.pages(work.id).find((p) => parsePageContent(p.content) !== null);
      if (!first) return refuse('作品还没有页面');
      return { success: true, msg: '', page: { id: first.id, sort: first.sort, kind: parsePageContent(first.content)!.kind } };
    },
  );

  app.get<{ Querystring: { token?: string; pid: string } }>(
    '/weapp/pagetoimg',
    { schema: { querystring: fields({ token: tokenText, pid: idText }, ['pid']) }, ...checked },
    async (request) => {
      const row = request.validationError ? undefined : works.page(Number(request.query.pid));
      const work = row ? works.ownWork({ id: row.work_id }, request.user.id) : undefined;
      const content = row && work ? parsePageContent(row.content) : null;
      if (!row || !work || !content) return refuse(NO_PAGE);
      const png = await renderPageImage(content, parseTheme(work.theme), async (value) => {
        const ref = pictureRef(value, base);
        if (!ref) return null;
        try {
          return await fs.readFile(pictureFile(ref, ctx.paths));
        } catch {
          return null;
        }
      });
      const name = randomFile('png');
      await pruneOld(postersDir, Date.now());
      await writeAtomically(path.join(postersDir, name), png);
      workFiles.add(work.id, `posters/${name}`, ctx.now(), KEEP_FILES_MS);
      return { success: true, msg: '', url: `${base}/files/posters/${name}` };
    },
  );
}
