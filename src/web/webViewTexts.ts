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
