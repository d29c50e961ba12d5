/*
 * `npm run icons`: renders every app image from the one vector mark, assets/mark.svg.
 * `npm run icons -- --check` renders them in memory and fails when a committed PNG differs, so a
 * changed mark cannot ship with stale icons.
 *
 * The mark holds a badge (`<rect id="badge" …>`) and a glyph (`<g id="glyph" …>`, drawn in
 * `currentColor`); each image below places one or both of them on its own canvas.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ASSETS = join(__dirname, '..', 'assets');
const CANVAS = 1024;

interface MarkParts {
  badge: string;
  glyph: string;
  /** The badge's fill: the colour of the full-bleed icon's background. */
  badgeColor: string;
}

export interface IconImage {
  file: string;
  size: number;
  svg: string;
}

function readMark(source: string): MarkParts {
  const badge = /<rect\b[^>]*\bid="badge"[^>]*\/>/.exec(source)?.[0];
  const glyph = /<g\b[^>]*\bid="glyph"[^>]*>[\s\S]*?<\/g>/.exec(source)?.[0];
  const badgeColor = badge ? /\bfill="([^"]+)"/.exec(badge)?.[1] : undefined;
  if (!badge || !glyph || !badgeColor) {
    throw new Error('assets/mark.svg needs <rect id="badge" fill="…"/> and <g id="glyph">…</g>');
  }
  return { badge, glyph, badgeColor };
}

/** Scales content about the canvas centre, so a smaller copy stays centred. */
function scaled(content: string, scale: number): string {
  const offset = (CANVAS * (1 - scale)) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${content}</g>`;
}

function document(content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" viewBox="0 0 ${CANVAS} ${CANVAS}">${content}</svg>`;
}

/** Every image Expo and the app ask for, as SVG documents built from the mark. */
export function iconImages(source: string): IconImage[] {
  const { badge, glyph, badgeColor } = readMark(source);
  const badgeMark = badge + glyph;
  // The launcher masks the adaptive layers to a shape inside the central 66 of 108 dp.
  const adaptiveGlyph = scaled(glyph, 0.72);
  // Android 12+ shows the splash icon through a circle of two thirds of its width: at this scale
  // the badge's rounded corners stay inside it.
  const splashBadge = scaled(badgeMark, 0.54);
  const images: IconImage[] = [
    // iOS rounds the corners itself and refuses transparency: a full-bleed square.
    {
      file: 'icon.png',
      size: 1024,
      svg: document(`<rect width="${CANVAS}" height="${CANVAS}" fill="${badgeColor}"/>${glyph}`),
    },
    { file: 'adaptive-icon.png', size: 1024, svg: document(adaptiveGlyph) },
    // The system tints the monochrome layer, so only its shape counts.
    { file: 'monochrome-icon.png', size: 1024, svg: document(adaptiveGlyph) },
    { file: 'splash-icon.png', size: 1024, svg: document(splashBadge) },
    { file: 'favicon.png', size: 48, svg: document(badgeMark) },
  ];
  // The app's own placeholder (AppMark) at 72 points, for 1x, 2x and 3x screens.
  for (const [suffix, scale] of [
    ['', 1],
    ['@2x', 2],
    ['@3x', 3],
  ] as const) {
    images.push({ file: `mark${suffix}.png`, size: 72 * scale, svg: document(badgeMark) });
  }
  return images;
}

export function renderPng(image: IconImage): Buffer {
  const resvg = new Resvg(image.svg, { fitTo: { mode: 'width', value: image.size } });
  return Buffer.from(resvg.render().asPng());
}

function main(): void {
  const check = process.argv.includes('--check');
  const images = iconImages(readFileSync(join(ASSETS, 'mark.svg'), 'utf8'));
  const stale: string[] = [];
  for (const image of images) {
    const png = renderPng(image);
    const path = join(ASSETS, image.file);
    if (check) {
      let committed: Buffer | null = null;
      try {
        committed = readFileSync(path);
      } catch {
        committed = null;
      }
      if (!committed || !committed.equals(png)) stale.push(image.file);
    } else {
      writeFileSync(path, png);
      console.log(`assets/${image.file}  ${image.size}×${image.size}  ${png.length} bytes`);
    }
  }
  if (stale.length > 0) {
    console.error(`Out of date with assets/mark.svg: ${stale.join(', ')}. Run npm run icons.`);
    process.exitCode = 1;
  } else if (check) {
    console.log(`All ${images.length} images match assets/mark.svg.`);
  }
}

if (require.main === module) main();
