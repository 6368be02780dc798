/**
 * The axios client of `ApiConfigService`, built in its `init`: this module and axios load
 * on that first use, while the launch screen shows.
 */
import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import axiosRetry from 'axios-retry';
import { tr } from '../i18n/tr';
import { ToastUtil } from '../util/toast_util';
import { ApiTransport } from './api_transport';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/**
 * Decodes JSON bodies of status 200 (the only ones turned into envelopes). A body that
 * is not JSON fails the request as malformed data: an `AxiosError` "ERR_BAD_RESPONSE"
 * without a response, which is neither retried nor toasted.
 */
function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  _headers: unknown,
  status?: number,
): unknown {
  if (status !== 200 || typeof data !== 'string') return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch (error) {
    throw new AxiosError(
      `Malformed response body: ${error instanceof Error ? error.message : String(error)}`,
      AxiosError.ERR_BAD_RESPONSE,
      this,
    );
  }
}

export interface ApiClientSetup {
  baseURL: string;
  timeoutMs: number;
  /** The headers describing device and build, on every request. */
  headers: Record<string, string>;
  /** Signs each attempt (locale, session token, "rt", "cs"). */
  sign: (config: InternalAxiosRequestConfig) => Promise<InternalAxiosRequestConfig>;
  retries: number;
  isRetryable: (error: AxiosError) => boolean;
  /** The nominal wait before retry `retryCount` (announced), and the factor applied to it. */
  retryDelayMs: (retryCount: number) => number;
  retryDelayScale: number;
}

/** The configured client: transport, time-out, body decoding, interceptors, retries. */
export function createApiClient(setup: ApiClientSetup): AxiosInstance {
  const instance = axios.create({
    baseURL: setup.baseURL,
    // Refuses redirects, counts a body that breaks off as a network failure, and
    // bounds every attempt, body included, by its time-out.
    adapter: ApiTransport.adapter,
    timeout: setup.timeoutMs,
    responseType: 'text',
    transformResponse: [decodeBody],
    validateStatus: (status) => status >= 200 && status <= 299,
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
    headers: setup.headers,
  });
  instance.defaults.headers.post['Content-Type'] = FORM_CONTENT_TYPE;

  // (1) Our interceptor: sign each attempt, pass responses on, toast failures that have a
  // status, and refused redirects (whose status a browser does not tell).
  instance.interceptors.request.use((config) => setup.sign(config));
  instance.interceptors.response.use(
    (response) => response,
    (error: unknown) => {
      const status = axios.isAxiosError(error) ? error.response?.status : undefined;
      if (status !== undefined) ToastUtil.shortError(`${tr('invalidServer')}[${status}]`);
      else if (ApiTransport.isRedirect(error)) ToastUtil.shortError(tr('invalidServer'));
      return Promise.reject(error);
    },
  );

  // (2) The retry interceptor: every retry is a new attempt through the whole chain.
  axiosRetry(instance, {
    retries: setup.retries,
    shouldResetTimeout: true,
    retryCondition: (error) => setup.isRetryable(error),
    retryDelay: (retryCount) => setup.retryDelayMs(retryCount) * setup.retryDelayScale,
    onRetry: (retryCount, error, config) => {
      console.log(
        `[${config.url ?? ''}] An error occurred during request, trying again (attempt: ${retryCount}/${setup.retries}, wait ${setup.retryDelayMs(retryCount)} ms, error: ${error.message})`,
      );
    },
  });
  return instance;
}
