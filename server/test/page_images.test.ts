import { execFileSync } from 'node:child_process';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportStatus } from '../src/report_status.js';
import type { ApiClient } from './support/api_client.js';
import { makePdf } from './support/pdf_fixture.js';
import { startTestServer, type TestServer } from './support/test_server.js';

const HAS_PDFTOPPM = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
})();

interface Report {
  id: number;
  reportStatus: number;
  orderTypeCode: string;
  resultFileName: string | null;
  resultFileUrl: string | null;
  resultPreviewFileUrl: string | null;
}

const PAGES_TYPE = 2;

/** Uploads the PDF and orders its pages as pictures; gives the final report and its error text. */
async function orderPages(client: ApiClient, name: string, pdf: Uint8Array) {
  const upload = await client.upload(name, pdf);
  expect(upload.code, upload.message ?? '').toBe(0);
  const order = await client.order(upload.data.file.id, { target: 'zip' }, PAGES_TYPE);
  expect(order.code, order.message ?? '').toBe(0);
  const stream = await client.listen((order.data as unknown as Report).id, { timeoutMs: 60_000 });
  const final = stream.events.at(-1) as { report: Report; errMessage: string | null };
  return final;
}

/** The width of a PNG from its header. */
function pngWidth(png: Uint8Array): number {
  return Buffer.from(png.subarray(16, 20)).readUInt32BE(0);
}

describe('the PDF-to-images order type', () => {
  it('is offered after the e-book conversion, for PDF sources, with ZIP results', async () => {
    const server = await startTestServer();
    try {
      const init = await server
        .client()
        .get<{ orderTypes: Record<string, unknown>[] }>('/qen/home/init');
      // the types of the PDF tools follow
      expect(init.data.orderTypes.map((t) => t.typeCode).slice(0, 2)).toEqual([
        'ebook-convert',
        'pdf-to-images',
      ]);
      expect(init.data.orderTypes[1]).toMatchObject({
        type: PAGES_TYPE,
        originSuffix: 'pdf',
        resultSuffix: 'zip',
        name: 'PDF to Images',
      });
    } finally {
      await server.close();
    }
  });

  describe.skipIf(!HAS_PDFTOPPM)('with poppler', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it('gives a ZIP with one PNG per page, in page order, and no separate preview', async () => {
      const widths = Array.from({ length: 12 }, (_, i) => 300 + i * 20);
      const final = await orderPages(await server.tourist(), '扫描件.pdf', makePdf(widths));
      expect(final.errMessage).toBeNull();
      expect(final.report).toMatchObject({
        reportStatus: ReportStatus.succeeded,
        orderTypeCode: 'pdf-to-images',
        resultFileName: '扫描件.zip',
        resultPreviewFileUrl: '',
      });
      expect(final.report.resultFileUrl).toMatch(/\.zip$/);
      const zip = new Uint8Array(await (await fetch(final.report.resultFileUrl!)).arrayBuffer());
      const entries = Object.entries(unzipSync(zip));
      expect(entries.map(([name]) => name)).toEqual(
        widths.map((_, i) => `page-${String(i + 1).padStart(2, '0')}.png`),
      );
      for (const [, png] of entries)
        expect(Buffer.from(png.subarray(1, 4)).toString('latin1')).toBe('PNG');
      // page i is wider than page i - 1, so the pictures are the pages in their order
      const drawn = entries.map(([, png]) => pngWidth(png));
      expect([...drawn].sort((a, b) => a - b)).toEqual(drawn);
      expect(new Set(drawn).size).toBe(widths.length);
    });

    it('a file that is no PDF fails with a readable message', async () => {
      const final = await orderPages(
        await server.tourist(),
        'broken.pdf',
        Buffer.from('%PDF-1.4 this is not really a PDF'),
      );
      expect(final.report.reportStatus).toBe(ReportStatus.failed);
      expect(final.errMessage).toBe('The file could not be read as a PDF. It may be damaged.');
    });
  });

  it('without pdftoppm the order fails and says what is missing', async () => {
    const server = await startTestServer({ pdftoppm: '/nonexistent/pdftoppm' });
    try {
      const final = await orderPages(await server.tourist({ lang: 'zh' }), 'a.pdf', makePdf([300]));
      expect(final.report.reportStatus).toBe(ReportStatus.failed);
      expect(final.errMessage).toBe('服务器未安装 PDF 页面渲染程序（poppler-utils 的 pdftoppm）。');
    } finally {
      await server.close();
    }
  });
});
