// Placeholder: the full base tables are being written (translations helper replaces this file).
export const BaseTrans = {
  zh_CN: {
    invalidServer: '网络连接失败，请稍后重试！',
    cancel: '取消',
    confirm: '确定',
    close: '关闭',
    tip: '提示',
    waiting: '请稍候...',
    noData: '暂无数据',
  },
  en_US: {
    invalidServer: 'Network error, please try again later!',
    cancel: 'Cancel',
    confirm: 'Confirm',
    close: 'Close',
    tip: 'Tip',
    waiting: 'Waiting...',
    noData: 'No Data',
  },
} as const;

export type BaseTransKey = keyof (typeof BaseTrans)['zh_CN'] | keyof (typeof BaseTrans)['en_US'];
