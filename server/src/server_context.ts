import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from './app_database.js';
import { ApiError } from './api_error.js';
import type { ConversionQueue } from './conversion_queue.js';
import type { FileStore } from './file_store.js';
import type { ProgressHub } from './progress_hub.js';
import type { ReportPresenter } from './report_presenter.js';
import type { ReportStore } from './report_store.js';
import { RequestParams } from './request_params.js';
import { ResultCode } from './result_code.js';
import type { ResolvedOptions } from './server_options.js';
import type { StorageGuard } from './storage_guard.js';
import type { UserRow, UserStore } from './user_store.js';
import './fastify_types.js';

/** Everything a route needs, made once per server. */
export interface ServerContext {
  options: ResolvedOptions;
  database: AppDatabase;
  users: UserStore;
  files: FileStore;
  reports: ReportStore;
  presenter: ReportPresenter;
  hub: ProgressHub;
  queue: ConversionQueue;
  storage: StorageGuard;
}

/** The success envelope. */
export function ok(data: unknown = null): { code: 0; message: null; data: unknown } {
  return { code: ResultCode.ok, message: null, data };
}

/** The address the links of this answer start with: the public URL, or the request's own origin. */
export function baseUrlOf(context: ServerContext, request: FastifyRequest): string {
  return context.options.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A header's value as one text ("" when absent). */
export function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The request's form (or JSON) body parameters. */
export function bodyParams(request: FastifyRequest): RequestParams {
  return request.body instanceof RequestParams
    ? request.body
    : RequestParams.fromRecord(request.body);
}

export function queryParams(request: FastifyRequest): RequestParams {
  return RequestParams.fromRecord(request.query);
}

/** The signed-in user of a "user" route (the guard has already refused requests without one). */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ApiError(ResultCode.notSignedIn, 'notSignedIn');
  return request.user;
}
