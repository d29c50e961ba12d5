/**
 * axe-core run on a page of the web preview with the WCAG 2.1 A and AA rules, and the palette's known
 * contrast shortfalls, read from the README's accessibility table so that the test and the document
 * cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PROJECT_ROOT } from './webExport';

const AXE_SCRIPT = join(PROJECT_ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeNode {
  target: string;
  html: string;
  /** The colour-contrast rule's figures; absent for other rules. */
  contrast?: { fg: string; bg: string; ratio: number; fontSize: string; fontWeight: string };
}

export interface AxeViolation {
  rule: string;
  impact: string;
  nodes: AxeNode[];
}

/** A text colour on a background the palette fixes, with the ratio axe measures for it. */
export interface PalettePair {
  fg: string;
  bg: string;
  ratio: number;
}

interface RawResult {
  id: string;
  impact: string | null;
  nodes: {
    target: unknown[];
    html: string;
    any: { id: string; data?: Record<string, unknown> | null }[];
  }[];
}

export interface AxeReport {
  violations: AxeViolation[];
  /** Elements the colour-contrast rule examined (met, failed or undecided): the text axe saw. */
  contrastChecked: number;
}

/** Runs axe on the page as it stands (the embedded platform pages are not this app's). */
export async function inspectWithAxe(page: Page): Promise<AxeReport> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.addScriptTag({ path: AXE_SCRIPT });
  const raw = await page.evaluate(async (tags) => {
    type Rule = { id: string; nodes: unknown[] };
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      iframes: false,
      // Rules that are met list all their elements too, so the examined ones can be counted.
      resultTypes: ['violations', 'passes'],
    })) as { violations: unknown; passes: Rule[]; incomplete: Rule[] };
    const contrast = [
      ...(result.violations as Rule[]),
      ...result.passes,
      ...result.incomplete,
    ].filter((rule) => rule.id === 'color-contrast');
    return {
      violations: result.violations,
      contrastChecked: contrast.reduce((sum, rule) => sum + rule.nodes.length, 0),
    };
  }, WCAG_TAGS);
  const violations = (raw.violations as RawResult[]).map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? '',
    nodes: violation.nodes.map((node) => {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data;
      return {
        target: node.target.map(String).join(' '),
        html: node.html.slice(0, 200),
        contrast:
          data && typeof data.fgColor === 'string'
            ? {
                fg: String(data.fgColor).toUpperCase(),
                bg: String(data.bgColor).toUpperCase(),
                ratio: Number(data.contrastRatio),
                fontSize: String(data.fontSize),
                fontWeight: String(data.fontWeight),
              }
            : undefined,
      };
    }),
  }));
  return { violations, contrastChecked: raw.contrastChecked };
}

/** The violations axe finds on the page as it stands. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  return (await inspectWithAxe(page)).violations;
}

/**
 * The pairs listed in the README's "Accessibility" section: table rows whose first two cells are a
 * text colour and a background, each a `#RRGGBB` code.
 */
export function listedPalettePairs(readme = join(PROJECT_ROOT, 'README.md')): PalettePair[] {
  const text = readFileSync(readme, 'utf8');
  const start = text.indexOf('\n## Accessibility');
  if (start < 0) return [];
  const end = text.indexOf('\n## ', start + 1);
  const section = text.slice(start, end < 0 ? undefined : end);
  const pairs: PalettePair[] = [];
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim().replace(/`/g, ''));
    const [fg, bg, ratio] = [cells[1], cells[2], cells[3]];
    if (!/^#[0-9A-F]{6}$/i.test(fg ?? '') || !/^#[0-9A-F]{6}$/i.test(bg ?? '')) continue;
    pairs.push({ fg: fg.toUpperCase(), bg: bg.toUpperCase(), ratio: Number.parseFloat(ratio) });
  }
  return pairs;
}

/** A violation's elements that no listed pair accounts for, as readable lines; empty when clean. */
export function unexplained(violations: AxeViolation[], allowed: PalettePair[]): string[] {
  const lines: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const pair = node.contrast;
      if (
        violation.rule === 'color-contrast' &&
        pair &&
        allowed.some((entry) => entry.fg === pair.fg && entry.bg === pair.bg)
      ) {
        continue;
      }
      const figures = pair ? ` ${pair.fg} on ${pair.bg} (${pair.ratio}:1)` : '';
      lines.push(`${violation.rule} (${violation.impact})${figures}: ${node.target} ${node.html}`);
    }
  }
  return lines;
}
