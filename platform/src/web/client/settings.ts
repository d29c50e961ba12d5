/** The settings page: the signed-in user, their uploaded files, reset and sign-out. */
import { api } from './api';
import { safeHref } from './content';
import { byId, postToClient, setText, show } from './dom';
import { asRecord, listOf, textOf } from './json';
import { ensureSession, RESET_MESSAGE } from './session';

/**
 * Fills in the user from the session before asking for the files, so the account details are
 * already visible if the file request fails.
 */
export async function startSettings(): Promise<void> {
  const current = await ensureSession(false);
  show(byId('content'), true);
  const user = current.user;
  setText(byId('user-name'), user.display_name || user.username || '');
  setText(byId('user-phone'), user.phone || user.email || '');
  setText(byId('user-id'), user.id || '');
  const files = listOf(await api('/media/mine?limit=20'), 'files').map(asRecord);
  const list = byId('file-list');
  show(byId('files-empty'), files.length === 0);
  for (const file of files) {
    const href = safeHref(file.url);
    // A file whose address is missing or not http(s) gets no row, since there would be nothing to
    // open.
    if (!href) continue;
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.href = href;
    link.className = 'attachment';
    link.textContent = textOf(file.filename) || href;
    item.appendChild(link);
    list?.appendChild(item);
  }
}

/**
 * Needs no session, and is called before `startSettings`, so both buttons work even when loading
 * the page's data fails.
 */
export function wireSettingsButtons(): void {
  const logout = byId<HTMLButtonElement>('logout');
  logout?.addEventListener('click', () => {
    // Stays disabled until the page is left, so a second click cannot send another request.
    logout.disabled = true;
    fetch('/api/mobile/logout', { method: 'POST', credentials: 'same-origin' })
      .catch(() => undefined)
      .then(() => {
        // Runs after success and failure alike, because the `catch` before it absorbs a network
        // error. `replace` keeps this page out of the back history.
        window.location.replace(
          `/mobile/login?callbackUrl=${encodeURIComponent('/mobile/settings')}`,
        );
      });
  });
  byId('reset-session')?.addEventListener('click', () => postToClient(RESET_MESSAGE));
}
