/*
 * The pages' theme script, loaded in the head before the body is drawn so the page never flashes in
 * the other scheme. It only marks the root element; the style sheet does the rest.
 */
import { chosenTheme } from './themeChoice';

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Storage can be refused outright (a sandboxed frame, strict privacy settings).
    return null;
  }
}

const theme = chosenTheme(window.location.search, sessionStore());
if (theme) document.documentElement.setAttribute('data-theme', theme);
