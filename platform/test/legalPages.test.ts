/*
 * Starts a platform, fetches legal pages from its web host over HTTP and checks the status, and
 * for known pages also the content type, title and a passage of the text.
 */
import { start, type Platform } from './helpers';

let platform: Platform;
beforeAll(async () => {
  platform = await start();
});
afterAll(() => platform.close());

async function get(path: string) {
  const response = await fetch(platform.webUrl + path);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

describe('legal pages on the web host', () => {
  it.each([
    ['/legal/privacy', '隐私政策', '相机仅在你拍照提问'],
    ['/legal/terms', '用户协议', '服务内容'],
  ])('%s is a readable page of its own', async (path, title, passage) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    // Matched at the start only, so a charset parameter after text/html does not fail the case.
    expect(page.type).toMatch(/^text\/html/);
    expect(page.text).toContain(`<title>Mivo Vantri ${title}</title>`);
    expect(page.text).toContain(passage);
    // Plain reading pages: no page script, nothing to sign in to.
    expect(page.text).not.toContain('mivo-web.js');
  });

  it('answers an unknown legal page with 404', async () => {
    expect((await get('/legal/cookies')).status).toBe(404);
  });
});
