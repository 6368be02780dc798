import type { AddressInfo } from 'node:net';
import { createServer, type BuiltServer } from './api_server.js';
import type { ServerOptions } from './server_options.js';

export { createServer, type BuiltServer } from './api_server.js';
export {
  resolveOptions,
  REPO_ROOT,
  type ServerOptions,
  type ResolvedOptions,
} from './server_options.js';
export { computeSignature } from './signature_verifier.js';
export { ResultCode } from './result_code.js';
export { ReportStatus } from './report_status.js';

/** A listening server. */
export interface RunningServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  port: number;
  /** The directory that holds the database and files. */
  dataDir: string;
  /** The underlying instance, for inject() in tests. */
  app: BuiltServer['app'];
  /**
   * Stops listening, ends open streams, closes idle connections at once and as they become idle
   * and cuts the rest after `stopGraceMs`, stops conversions (they resume at the next start),
   * closes the database.
   */
  close(): Promise<void>;
}

/**
 * Starts the reference server. In tests: `startServer({ port: 0, dataDir: <temp dir>, smsDevCode: '1234' })`
 * and use `url`; `close()` when done.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, context } = await createServer(options);
  try {
    await app.listen({ host: context.options.host, port: context.options.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const shownHost = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    dataDir: context.options.dataDir,
    app,
    close: () => (closing ??= app.close()),
  };
}
