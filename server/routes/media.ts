import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import { parsePageContent, parseTheme } from '../content/parse';
import type { RouteOptions } from '../context';
import { formatTime } from '../http';
import { renderPageImage } from '../images/page-image';
import { pictureFile, pictureRef } from '../images/paths';
import { writeAtomically } from '../images/render';
import { inspectImage, MAX_UPLOAD_BYTES, storeOriginal, storeThumbnail, TOO_LARGE } from '../images/uploads';
import { pagesStore, type PageWork, type ReceiptEntry } from '../pages/store';

type Query = Record<string, string | undefined>;

const ID = /^[1-9][0-9]{0,14}$/;
const CODE = /^[A-Za-z0-9_-]{1,40}$/;
/** Another user's work is refused like a missing one, so ids tell nothing about others. */
const NO_WORK = '作品不存在';
/** Exports and poster pictures are fetched right away; older ones are cleared out. */
const KEEP_FILES_MS = 24 * 3600 * 1000;

const refuse = (msg: string) => ({ success: false, msg });

const ATTEND_TEXT = new Map([
  [1, '出席'],
  [0, '不出席'],
  [2, '待定'],
]);

/** An unguessable file name under /files/<folder>/. */
function randomFile(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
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
export async function receiptsWorkbook(workName: string, receipts: ReceiptEntry[]): Promise<Buffer> {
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
  const header = sheet.addRow(['姓名', '是否出席', '人数', '电话', '留言', '提交时间']);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFDE7E2' } };
    cell.alignment = { horizontal: 'center' };
  });
  // Oldest first, as a guest list reads.
  for (const r of [...receipts].sort((a, b) => a.created_at - b.created_at || a.id - b.id)) {
    // Every value goes in as plain text or number, never as a formula.
    const row = sheet.addRow([r.name, ATTEND_TEXT.get(r.attend) ?? '待定', r.attend === 0 ? 0 : r.people, r.tel, r.note, formatTime(r.created_at)]);
    row.getCell(5).alignment = { wrapText: true, vertical: 'top' };
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** Cover upload, receipts export, poster pictures and the files they produce. */
export default async function mediaRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const store = pagesStore(ctx.db);
  const base = ctx.config.serviceBase;
  const exportsDir = path.join(ctx.paths.files, 'export');
  const postersDir = path.join(ctx.paths.files, 'posters');

  function ownWork(work: PageWork | undefined, userId: number): PageWork | null {
    return work && work.deleted_at === null && work.user_id === userId ? work : null;
  }

  app.post<{ Querystring: Query }>('/weapp/appupload', async (request) => {
    if (!request.isMultipart()) return refuse('请选择要上传的图片');
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096 } })) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file') file = data;
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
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
    const auth = authenticate(ctx.db, fields.token || request.query.token, ctx.now());
    if (!auth.ok) return auth.body;
    const sceneid = fields.sceneid ?? request.query.sceneid ?? '';
    const work = ID.test(sceneid) ? ownWork(store.workById(Number(sceneid)), auth.user.id) : null;
    if (!work) return refuse(NO_WORK);
    if (!file || file.length === 0) return refuse('请选择要上传的图片');
    const inspected = await inspectImage(file);
    if (!inspected.ok) return refuse(inspected.msg);
    const image = inspected.image;

    const now = ctx.now();
    const original = await storeOriginal(ctx.paths.uploads, file, image);
    const square = await storeThumbnail(ctx.paths.uploads, file, 300, 300, '_s');
    const card = await storeThumbnail(ctx.paths.uploads, file, 500, 400, '_m');
    for (const stored of [original, square, card]) store.addUpload(auth.user.id, stored.file, stored.mime, now);
    const tmbPath = `${base}/public/uploads/${square.file}`;
    const tmbPath2 = `${base}/public/uploads/${card.file}`;
    if (fields.src === 'share') store.setCovers(work.id, tmbPath, tmbPath2, now);
    return { success: true, msg: '上传成功', obj: { tmbPath, tmbPath2 } };
  });

  app.get<{ Querystring: Query }>('/weapp/export', async (request) => {
    const auth = authenticate(ctx.db, request.query.token, ctx.now());
    if (!auth.ok) return auth.body;
    const id = request.query.id ?? '';
    const work = ID.test(id) ? ownWork(store.workById(Number(id)), auth.user.id) : null;
    if (!work) return refuse(NO_WORK);
    const data = await receiptsWorkbook(work.name, store.receipts(work.id));
    const name = randomFile('xlsx');
    await pruneOld(exportsDir, Date.now());
    await writeAtomically(path.join(exportsDir, name), data);
    return { success: true, msg: '导出成功', url: `${base}/files/export/${name}` };
  });

  app.get<{ Querystring: Query }>('/weapp/gettoimgpage', async (request) => {
    const auth = authenticate(ctx.db, request.query.token, ctx.now());
    if (!auth.ok) return auth.body;
    const code = request.query.code ?? '';
    const work = CODE.test(code) ? ownWork(store.workByCode(code), auth.user.id) : null;
    if (!work) return refuse(NO_WORK);
    const first = store.workPages(work.id).find((p) => parsePageContent(p.content) !== null);
    if (!first) return refuse('作品还没有页面');
    return { success: true, msg: '', page: { id: first.id, sort: first.sort, kind: parsePageContent(first.content)!.kind } };
  });

  app.get<{ Querystring: Query }>('/weapp/pagetoimg', async (request) => {
    const auth = authenticate(ctx.db, request.query.token, ctx.now());
    if (!auth.ok) return auth.body;
    const pid = request.query.pid ?? '';
    const row = ID.test(pid) ? store.pageById(Number(pid)) : undefined;
    const work = row ? ownWork(store.workById(row.work_id), auth.user.id) : null;
    const content = row && work ? parsePageContent(row.content) : null;
    if (!row || !work || !content) return refuse('页面不存在');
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
    return { success: true, msg: '', url: `${base}/files/posters/${name}` };
  });
}
