// A tourist session for browser tests, opened through the API the way the app signs its
// requests (device headers, "rt" and the "cs" MD5 signature), so that a test can start
// signed in without going through the sign-in screen.
import { createHash, randomUUID } from 'node:crypto';

const SALT = process.env.SIGN_SALT ?? 'QENSALT';
const OS = 'android';
const VCODE = '1';

interface Envelope<T> {
  code: number;
  message: string | null;
  data: T;
}

export class TouristSession {
  private constructor(
    private readonly baseUrl: string,
    private readonly lang: string,
    private readonly uuid: string,
    readonly token: string,
    /** The user record as the server answered it. */
    readonly user: Record<string, unknown>,
  ) {}

  /** Signs a new tourist in (a fresh installation id each time). */
  static async open(baseUrl: string, lang: 'en' | 'zh'): Promise<TouristSession> {
    const uuid = randomUUID();
    const body = new URLSearchParams({ type: 'tourist', pcp: uuid }).toString() + '&cre';
    const response = await fetch(`${baseUrl}/qen/user/login`, {
      method: 'POST',
      headers: {
        ...signedHeaders('/qen/user/login', uuid, '', lang),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    });
    const answer = (await response.json()) as Envelope<{
      token: string;
      user: Record<string, unknown>;
    }>;
    if (answer.code !== 0) throw new Error(`tourist sign-in refused: ${answer.message ?? ''}`);
    return new TouristSession(baseUrl, lang, uuid, answer.data.token, answer.data.user);
  }

  async get<T>(path: string, query = ''): Promise<Envelope<T>> {
    const response = await fetch(`${this.baseUrl}${path}${query ? `?${query}` : ''}`, {
      headers: signedHeaders(path, this.uuid, this.token, this.lang),
    });
    return (await response.json()) as Envelope<T>;
  }
}

function signedHeaders(
  path: string,
  uuid: string,
  token: string,
  lang: string,
): Record<string, string> {
  const rt = Date.now();
  const tail = token === '' ? '' : token.substring(rt % 32);
  const cs = createHash('md5')
    .update(uuid + OS + VCODE + path + tail + SALT, 'utf8')
    .digest('hex');
  return {
    appid: '1005',
    os: OS,
    vcode: VCODE,
    vname: '1.0.0',
    channel: 'default',
    uuid,
    lang,
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    token,
    rt: String(rt),
    cs,
  };
}
