/**
 * The consent dialog as the user must see it, per locale: title, the seven runs of the
 * body in order (links marked), and the two buttons left to right. Written out here
 * on purpose, not taken from the translation tables, so a changed table text fails.
 */
export interface PolicyDialogTexts {
  title: string;
  runs: ReadonlyArray<{ text: string; link?: 'agreement' | 'privacy' | 'permission' }>;
  refuse: string;
  agree: string;
}

export const POLICY_DIALOG_TEXTS: Readonly<Record<'en_US' | 'zh_CN', PolicyDialogTexts>> = {
  en_US: {
    title: 'User Agreement & Privacy Policy',
    runs: [
      {
        text: 'Please read carefully and fully understand the terms of user agreement and privacy policy, including but not limited to: in order to provide services to you, we need to apply for permission to collect your device information and access memory card. You can view, change, delete personal information and manage your authorization in settings. You can read ',
      },
      { text: 'User Agreement', link: 'agreement' },
      { text: '，' },
      { text: 'Privacy Policy', link: 'privacy' },
      { text: ' and ' },
      { text: 'Permissions Description', link: 'permission' },
      { text: ' for details. If you agree, please click "Agree" to start accepting our service.' },
    ],
    refuse: 'Exit',
    agree: 'Agree',
  },
  zh_CN: {
    title: '用户使用协议与隐私政策',
    runs: [
      {
        text: '请你务必审慎阅读、充分理解"用户使用协议"与"隐私政策"各条款，包括但不限于：为了向你提供服务，我们需要申请收集你的设备信息、访问内存卡等权限。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。你可以阅读',
      },
      { text: '《用户协议》', link: 'agreement' },
      { text: '，' },
      { text: '《隐私政策》', link: 'privacy' },
      { text: '和' },
      { text: '《权限使用说明》', link: 'permission' },
      { text: '了解详细信息。如你同意，请点击"同意"开始接受我们的服务。' },
    ],
    refuse: '拒绝',
    agree: '同意',
  },
};

/** The policy page paths on the policy host. */
export const POLICY_PATHS = {
  agreement: '/page/agreement/lectovane',
  privacy: '/page/privacy/lectovane',
  permission: '/page/permission/lectovane',
} as const;
