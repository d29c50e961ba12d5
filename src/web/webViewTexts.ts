/** The general web view's own texts; the platform's pages are Chinese, and so is their frame. */
export const WEB_VIEW_TEXTS = {
  errorTitle: 'Mivo 加载失败',
  reload: '重新加载',
  resetLogin: '清缓存并重新登录',
  resetTitle: '重新登录 Mivo',
  resetMessage: '将清理 WebView 缓存并回到移动登录页。',
  cancel: '取消',
  continue: '继续',
  downloading: '正在下载 Mivo 文件...',
  downloadPermission: '无法下载文件，请在系统设置中允许 Mivo 访问存储。',
  brand: 'Mivo',
  tagline: 'Link the agent world',
} as const;

/** What the app says about a downloaded file once the page has handed it over. */
export const DOWNLOAD_TEXTS = {
  writeFailed: (reason: string) => `无法写入手机存储：${reason}`,
  incomplete: '文件不完整，请重新下载',
  outOfOrder: '文件传输出错，请重新下载',
  interrupted: '页面已重新加载，下载已中断',
  saveFailed: (reason: string) => `无法保存到所选文件夹：${reason}`,
  shareFailed: (reason: string) => `无法打开分享：${reason}`,
  shareUnavailable: '这台设备无法分享文件',
  savedNote: '已保存到所选文件夹',
  unknownReason: '未知错误',
  offerTitle: '保存文件',
  saveToFolder: '保存到文件夹',
  share: '分享',
  busyTitle: '下载未开始',
} as const;
