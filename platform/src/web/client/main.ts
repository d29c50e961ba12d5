/*
 * The platform's page script (feed, chat and settings pages): plain browser code with no framework.
 * Every value from the server or the user reaches the page through textContent or a checked href,
 * never as markup. The app may inject its own scripts before this one (fetch wrappers, a focus guard,
 * the session exchange); this script only calls the page's globals at the moment it needs them.
 */
import { handleFailure } from './api';
import { readPageConfig } from './config';
import { startFeed } from './feed';
import { startSettings, wireSettingsButtons } from './settings';

function run(): void {
  const page = document.body ? document.body.getAttribute('data-page') : '';
  let started: Promise<void> | null = null;
  if (page === 'feed') started = startFeed(readPageConfig());
  else if (page === 'settings') {
    wireSettingsButtons();
    started = startSettings();
  }
  started?.catch(handleFailure);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
else run();
