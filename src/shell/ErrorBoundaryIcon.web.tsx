/*
 * The error view's warning sign in the browser, drawn without the icon font: the font and its
 * loader would otherwise be part of the first screen of every page, for a view that is rarely
 * shown. The outline is the icon font's own "warning-outline" glyph (Ionicons), in its em square
 * (512 units, baseline at 448), and the box is the line box the glyph's text gets at size 48
 * (52 px, the em square 2 px below its top), so the view is laid out as with the font.
 */
const WARNING_OUTLINE =
  'M249 50Q282 46 298 75Q306 88 388.5 242Q471 396 472 399Q476 411 473 424Q467 452 440 460L434 462L256 462L78 462L72 460Q45 452 39 424Q36 411 40 399Q41 396 123.5 242Q206 88 214 75Q218 68 223 64Q234 52 249 50ZM271 93Q268 87 265 84.5Q262 82 257 82Q250 82 245 86Q244 88 161.5 240.5Q79 393 72 406Q69 413 71 420Q73 427 80 429Q82 430 256 430Q430 430 432 429Q438 427 440.5 421Q443 415 442 410Q441 408 359 255.5Q277 103 271 93ZM252 174Q259 173 267 177Q278 182 277 198Q277 209 274.5 264.5Q272 320 271 322Q270 327 264.5 330.5Q259 334 253 333Q245 332 242 325Q240 321 237 254Q234 195 235 191Q237 177 252 174ZM248 359Q248 359 248 359Q251 358 256 358Q264 358 270 363.5Q276 369 276 377Q276 384 271 390Q266 397 256 397Q246 397 241 390Q236 384 236 377Q236 365 248 359Z';

export function ErrorBoundaryIcon() {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={48}
      height={52}
      viewBox="0 -21.33 512 554.67"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path fill="#EF4444" d={WARNING_OUTLINE} />
    </svg>
  );
}
