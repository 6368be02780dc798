import type { Lang } from './messages.js';

export type PolicyKind = 'agreement' | 'privacy' | 'permission';

interface PolicyText {
  title: string;
  sections: [heading: string, body: string][];
}

const TEXTS: Record<PolicyKind, Record<Lang, PolicyText>> = {
  agreement: {
    en: {
      title: 'Lectovane User Agreement',
      sections: [
        [
          'The service',
          'Lectovane converts e-books that you upload into other e-book formats. The conversion runs on this server with the calibre converter; the results are kept for you to download.',
        ],
        [
          'Your account',
          'You can use the service as a tourist (bound to this installation of the app) or sign in with a mobile number and an SMS code. Keep your device safe: whoever holds it can use your account.',
        ],
        [
          'Your files',
          'Only upload books that you have the right to convert. Your uploads and results are visible to you alone. You can delete any conversion record at any time, and cancelling the account deletes all of them.',
        ],
        [
          'Fair use',
          'Do not use the service to spread harmful content, to attack the server or to convert files for others on a commercial scale. Files protected by DRM are not converted.',
        ],
        [
          'No warranty',
          'The service is offered as it is. A conversion may fail or lose formatting; keep your original files.',
        ],
      ],
    },
    zh: {
      title: 'Lectovane 用户协议',
      sections: [
        [
          '服务内容',
          'Lectovane 将您上传的电子书转换为其他电子书格式。转换在本服务器上使用 calibre 转换程序完成，结果保存在服务器上供您下载。',
        ],
        [
          '您的账号',
          '您可以以游客身份（与本机上安装的应用绑定）使用本服务，也可以使用手机号和短信验证码登录。请妥善保管您的设备，持有设备的人即可使用您的账号。',
        ],
        [
          '您的文件',
          '请只上传您有权转换的书籍。您上传的文件和转换结果仅您本人可见。您可以随时删除任何转换记录，注销账号会删除全部记录。',
        ],
        [
          '合理使用',
          '请勿利用本服务传播有害内容、攻击服务器或以商业规模为他人转换文件。受 DRM 保护的文件不会被转换。',
        ],
        ['免责声明', '本服务按现状提供。转换可能失败或丢失排版，请保留您的原始文件。'],
      ],
    },
  },
  privacy: {
    en: {
      title: 'Lectovane Privacy Policy',
      sections: [
        [
          'What we keep',
          'For a tourist account, the installation id of the app; for SMS sign-in, your mobile number. The files you upload and their conversion results. Feedback you send, with the e-mail address you give. A push registration id when push messages are set up.',
        ],
        [
          'Why',
          'Only to run the service: to sign you in, to convert your books and show you your records, and to answer your feedback. Nothing is sold or shared with others.',
        ],
        [
          'How long',
          'Until you delete a record or cancel your account. Cancelling the account deletes the account, its sessions, files, records, feedback and push registration from the server.',
        ],
        [
          'Logs',
          'The server writes technical logs (requests, errors, conversion steps) to find faults; they hold no file contents.',
        ],
      ],
    },
    zh: {
      title: 'Lectovane 隐私政策',
      sections: [
        [
          '我们保存的信息',
          '游客账号保存应用的安装标识；短信登录保存您的手机号；您上传的文件及其转换结果；您提交的反馈及所填的邮箱；启用推送时的推送注册 ID。',
        ],
        [
          '用途',
          '仅用于提供服务：登录、转换电子书并显示您的记录、回复您的反馈。我们不会出售或向他人提供这些信息。',
        ],
        [
          '保存期限',
          '直到您删除记录或注销账号。注销账号会从服务器删除账号及其登录状态、文件、记录、反馈和推送注册信息。',
        ],
        ['日志', '服务器会记录技术日志（请求、错误、转换步骤）以排查故障，日志中不含文件内容。'],
      ],
    },
  },
  permission: {
    en: {
      title: 'Lectovane App Permissions',
      sections: [
        [
          'Files and storage',
          'To pick the e-book you want to convert and to save the converted file into your Download folder.',
        ],
        [
          'Notifications',
          'To tell you when a conversion has finished. You can switch this off in the user centre.',
        ],
        ['Network', 'To upload your book, follow the conversion and download the result.'],
      ],
    },
    zh: {
      title: 'Lectovane 应用权限说明',
      sections: [
        ['文件和存储', '用于选择要转换的电子书，并将转换后的文件保存到“下载”文件夹。'],
        ['通知', '用于在转换完成时通知您。您可以在个人中心关闭。'],
        ['网络', '用于上传电子书、跟踪转换进度并下载结果。'],
      ],
    },
  },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One policy page as a small self-contained HTML document. */
export function renderPolicyPage(kind: PolicyKind, lang: Lang): string {
  const text = TEXTS[kind][lang];
  const sections = text.sections
    .map(([heading, body]) => `<h2>${escapeHtml(heading)}</h2>\n<p>${escapeHtml(body)}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>
body{font:16px/1.6 system-ui,-apple-system,"Noto Sans CJK SC",sans-serif;margin:0 auto;max-width:42em;padding:1em 1.2em 3em;color:#222}
h1{font-size:1.4em}h2{font-size:1.1em;margin-top:1.6em}
</style>
</head>
<body>
<h1>${escapeHtml(text.title)}</h1>
${sections}
</body>
</html>
`;
}
