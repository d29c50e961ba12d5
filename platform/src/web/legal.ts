/*
 * The privacy policy and the user agreement, served where a development build of the app looks for
 * its legal pages ("/legal/privacy", "/legal/terms" on the web host), so the consent screen's links
 * open on a machine that cannot reach the hosted site. Plain pages without the page script.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { PluginOptions } from '../context';
import { renderPage } from './html';

/**
 * Goes into each legal page as ready-made markup, so it must stay valid HTML.
 */
const LOCAL_NOTICE =
  '<p class="muted">本页由本地 Mivo 平台提供，供开发与测试时阅读；正式版本以 Mivo 官方网站发布的文本为准。</p>';

/**
 * Headings, paragraphs and the title's use in the page heading reach the markup unescaped, so a
 * literal "&" or "<" in them has to be written as an HTML entity. The title also goes through
 * `renderPage`, which does escape it for the title element, so an entity in `title` would show up
 * there as raw text.
 */
interface LegalDocument {
  title: string;
  page: string;
  sections: { heading: string; paragraphs: string[] }[];
}

const PRIVACY: LegalDocument = {
  title: '隐私政策',
  page: 'legal-privacy',
  sections: [
    {
      heading: '我们处理哪些信息',
      paragraphs: [
        '为提供学习与面试训练服务，Mivo Vantri 会处理你的账号信息（手机号、用户名、头像）、你与 Cloud Agent 的对话消息、你主动上传的图片和文件、学习档案与复习记录，以及维持网络连接所需的设备与连接信息。',
      ],
    },
    {
      heading: '系统权限',
      paragraphs: [
        '相机仅在你拍照提问或聊天页面请求拍照时使用；相册仅在你添加图片时打开；麦克风仅在你于聊天页面中使用语音时使用。拒绝授权不影响其他功能。',
      ],
    },
    {
      heading: '存储与安全',
      paragraphs: [
        '登录凭据与偏好设置保存在设备的安全存储中。对话、学习记录和上传的文件保存在 Mivo 平台，仅用于向你提供服务。',
      ],
    },
    {
      heading: '你的选择',
      paragraphs: [
        '你可以随时退出登录。未同意本政策前，应用不会进入登录或训练页面，也不会申请系统权限。',
      ],
    },
  ],
};

const TERMS: LegalDocument = {
  title: '用户协议',
  page: 'legal-terms',
  sections: [
    {
      heading: '服务内容',
      paragraphs: [
        'Mivo Vantri 通过你在 Mivo 平台上的 Cloud Agent 提供拍照答疑、错题复盘、每日练习、模拟面试等学习与训练服务。',
      ],
    },
    {
      heading: '账号',
      paragraphs: ['请妥善保管你的账号与密码，并对账号下的操作负责。'],
    },
    {
      heading: '使用规范',
      paragraphs: ['请勿上传违法或侵犯他人权利的内容。AI 的回答仅供学习参考，重要决定请自行核实。'],
    },
  ],
};

function legalPage(document: LegalDocument): string {
  const sections = document.sections
    .map(
      (section) =>
        `<section class="card"><h2>${section.heading}</h2>${section.paragraphs
          .map((text) => `<p>${text}</p>`)
          .join('')}</section>`,
    )
    .join('\n');
  const body = `<header class="bar"><h1>Mivo Vantri ${document.title}</h1></header>
<main>
${LOCAL_NOTICE}
${sections}
</main>`;
  // `script: false` has to be spelled out, because `renderPage` loads the shared page script when
  // the option is left out. The theme script is still included.
  return renderPage({
    title: `Mivo Vantri ${document.title}`,
    page: document.page,
    body,
    script: false,
  });
}

/**
 * Both pages are rendered once, while the module loads, and the same strings serve every request.
 * The documents and the notice are constants, so they must be defined above this point.
 */
const PAGES: Record<string, string> = {
  '/legal/privacy': legalPage(PRIVACY),
  '/legal/terms': legalPage(TERMS),
};

export const legalPagesPlugin: FastifyPluginAsync<PluginOptions> = async (app) => {
  for (const [path, html] of Object.entries(PAGES)) {
    // `path` and `html` are bound afresh in each turn of the loop, so each handler keeps its own
    // page.
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(html),
    );
  }
};
