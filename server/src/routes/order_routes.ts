import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error.js';
import { FileStore, type FileRow } from '../file_store.js';
import { findOrderType } from '../order_types.js';
import { pdfToolPasswordRefusal } from '../pdf_tool_jobs.js';
import type { BookMetadata } from '../report_store.js';
import { ResultCode } from '../result_code.js';
import { baseUrlOf, bodyParams, currentUser, ok, type ServerContext } from '../server_context.js';

const STRING_KEYS = [
  'convertMethod',
  'source',
  'target',
  'title',
  'authors',
  'authorSort',
  'publisher',
  'password',
  'videoCodec',
  'videoFormat',
  'audioFormat',
  'audioCodec',
  'audioBitrate',
  'audioSampleRate',
  'audioChannels',
  'videoQuality',
] as const;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

interface OrderSettings {
  convertMethod: string | null;
  target: string | null;
  /** As typed: not trimmed. */
  password: string | null;
  metadata: BookMetadata;
}

const NO_SETTINGS: OrderSettings = {
  convertMethod: null,
  target: null,
  password: null,
  metadata: { title: null, authors: null, authorSort: null, publisher: null },
};

/** Reads the order's "ext" JSON text as the client's `OrderExt`; wrong types are refused. */
function parseOrderExt(text: string): OrderSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ApiError.badRequest('extMalformed');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw ApiError.badRequest('extMalformed');
  }
  const record = value as Record<string, unknown>;
  for (const key of STRING_KEYS) {
    const field = record[key];
    if (field !== undefined && field !== null && typeof field !== 'string') {
      throw ApiError.badRequest('extFieldType', { name: key });
    }
  }
  if (
    record.compressLevel !== undefined &&
    record.compressLevel !== null &&
    typeof record.compressLevel !== 'number'
  ) {
    throw ApiError.badRequest('extFieldType', { name: 'compressLevel' });
  }
  const meta = (key: 'title' | 'authors' | 'authorSort' | 'publisher'): string | null => {
    const field = record[key] as string | null | undefined;
    const clean = (field ?? '').replace(CONTROL_CHARS, ' ').trim();
    if (clean.length > 500) throw ApiError.badRequest('tooLong', { name: key, max: 500 });
    return clean === '' ? null : clean;
  };
  return {
    convertMethod: (record.convertMethod as string | null | undefined) ?? null,
    target: (record.target as string | null | undefined)?.trim().toLowerCase() || null,
    password: (record.password as string | null | undefined) ?? null,
    metadata: {
      title: meta('title'),
      authors: meta('authors'),
      authorSort: meta('authorSort'),
      publisher: meta('publisher'),
    },
  };
}

export function registerOrderRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post('/qen/order/submit-biz', { config: { auth: 'user' } }, async (request) => {
    const user = currentUser(request);
    const params = bodyParams(request);
    const orderType = findOrderType(params.int('type'));
    if (!orderType) throw ApiError.badRequest('unknownOrderType');

    const idsText = params.optionalText('fileIds', 1000);
    if (idsText === null) throw ApiError.badRequest('noFiles');
    const pieces = idsText
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    if (pieces.length === 0) throw ApiError.badRequest('noFiles');
    if (pieces.some((piece) => !/^\d{1,15}$/.test(piece))) throw ApiError.invalid('fileIds');
    const fileIds = [...new Set(pieces.map(Number))];
    if (!orderType.multiFiles && fileIds.length > 1) throw ApiError.badRequest('oneFileOnly');
    const sources: FileRow[] = [];
    for (const id of fileIds) {
      const file = await context.files.userUpload(user.id, id);
      if (!file) throw new ApiError(ResultCode.notFound, 'fileNotFound', { id });
      sources.push(file);
    }

    const extText = params.optionalText('ext', 20_000);
    // without settings only a type with a single result format can be ordered (checked below)
    const settings = extText === null ? NO_SETTINGS : parseOrderExt(extText);
    if (settings.convertMethod !== null && settings.convertMethod.toLowerCase() !== 'calibre') {
      throw ApiError.badRequest('engineUnsupported', {
        engine: settings.convertMethod.slice(0, 40),
      });
    }
    const targets = orderType.resultSuffixes;
    // a type with one result format needs no choice
    const target = settings.target ?? (targets.length === 1 ? targets[0] : null);
    if (target === null) throw ApiError.badRequest('targetMissing');
    if (!targets.includes(target)) {
      throw ApiError.badRequest('targetUnsupported', {
        target: target.slice(0, 20),
        formats: targets.join(', '),
      });
    }
    for (const file of sources) {
      const suffix = FileStore.suffixOf(file.disk_name);
      if (!orderType.originSuffixes.includes(suffix)) {
        throw new ApiError(ResultCode.unsupportedType, 'sourceSuffixUnsupported', {
          suffix: suffix ? `.${suffix}` : file.att_name,
          formats: orderType.originSuffixes.join(', '),
        });
      }
    }
    const passwordRefusal = pdfToolPasswordRefusal(orderType.typeCode, settings.password);
    if (passwordRefusal) throw ApiError.badRequest(passwordRefusal);
    const source = sources[0];

    context.storage.requireRoom();
    const report = await context.reports.createOrder({
      userId: user.id,
      orderType: orderType.type,
      orderTypeCode: orderType.typeCode,
      fileIds,
      ext: extText,
      source,
      target,
      metadata: settings.metadata,
      lang: request.lang,
    });
    request.log.info({ reportId: report.id, target }, 'conversion ordered');
    context.queue.kick();
    return ok(context.presenter.present(report, baseUrlOf(context, request)));
  });
}
