/*
 * What the display text leaves out of the working text: its markup, and then the bare image
 * addresses of the text that remains once the markup is gone.
 *
 * Done plainly, that is a copy of the text without its markup and a second search of the copy.
 * Here the second search is answered from the first: a run of address characters that lies
 * between two markup matches, away from both, reads the same in the copy, so its bare image (or
 * none) stands as found in the working text. Only the runs that meet a removed match are read
 * again, joined across it, and the display text is then cut from the working text in one pass.
 */
import {
  appendRecord,
  appendRunImage,
  BARE_FIELDS,
  BARE_RUN_END,
  BARE_RUN_START,
  isBareAddressCode,
  rangeList,
  type RangeList,
} from './messageContentScan';

// The shortest bare image address, "/a.png": a shorter run holds none.
const SHORTEST_BARE_IMAGE = 6;

function appendRange(list: RangeList, start: number, end: number): void {
  const record = appendRecord(list);
  list.data[record] = start;
  list.data[record + 1] = end;
}

// The text between markup matches: segment k runs from the end of match k - 1 (or the text's
// start) to the start of match k (or the text's end).
function segmentStart(markup: RangeList, k: number): number {
  return k === 0 ? 0 : markup.data[(k - 1) * markup.fields + 1];
}

function segmentEnd(text: string, markup: RangeList, k: number): number {
  return k === markup.count ? text.length : markup.data[k * markup.fields];
}

/**
 * Appends the bare images of segment `k` whose runs keep clear of the matches around it, reading
 * `bare` from `record` on; returns where the next segment's images begin.
 */
function appendInnerImages(
  removals: RangeList,
  text: string,
  markup: RangeList,
  bare: RangeList,
  k: number,
  record: number,
): number {
  const start = segmentStart(markup, k);
  const end = segmentEnd(text, markup, k);
  const last = bare.count * bare.fields;
  let at = record;
  for (; at < last && bare.data[at] < end; at += bare.fields) {
    const runStart = bare.data[at + BARE_RUN_START];
    const runEnd = bare.data[at + BARE_RUN_END];
    // A run that begins right after a match, or reaches into the next one, meets a removed match.
    if (
      (runStart > start || k === 0) &&
      runStart >= start &&
      (runEnd < end || k === markup.count)
    ) {
      appendRange(removals, bare.data[at], bare.data[at + 1]);
    }
  }
  return at;
}

/** Where the run of address characters that ends at `end` begins, no earlier than `limit`. */
function runStartBefore(text: string, limit: number, end: number): number {
  let start = end;
  while (start > limit && isBareAddressCode(text.charCodeAt(start - 1))) start -= 1;
  return start;
}

/** Where the run of address characters that begins at `start` ends, no later than `limit`. */
function runEndAfter(text: string, start: number, limit: number): number {
  let end = start;
  while (end < limit && isBareAddressCode(text.charCodeAt(end))) end += 1;
  return end;
}

/**
 * A run that meets matches `first` to `last`: from `runStart` to the end of segment `first`, the
 * segments in between whole, and from the start of segment `last + 1` to `runEnd`. Its pieces are
 * the run's stretches of `text` in order, read as one run once the matches between them are gone.
 */
interface JoinedRun {
  first: number;
  last: number;
  runStart: number;
  runEnd: number;
}

function pieceStart(markup: RangeList, run: JoinedRun, j: number): number {
  return j === run.first ? run.runStart : segmentStart(markup, j);
}

function pieceEnd(text: string, markup: RangeList, run: JoinedRun, j: number): number {
  return j === run.last + 1 ? run.runEnd : segmentEnd(text, markup, j);
}

/**
 * Appends to `image` the stretches of `text` that the run's bare image, if any, covers; `found` is
 * room to find it in.
 */
function appendJoinedRunImage(
  image: RangeList,
  found: RangeList,
  text: string,
  markup: RangeList,
  run: JoinedRun,
): void {
  found.count = 0;
  let only = -1;
  let pieces = 0;
  for (let j = run.first; j <= run.last + 1; j += 1) {
    if (pieceStart(markup, run, j) < pieceEnd(text, markup, run, j)) {
      only = j;
      pieces += 1;
    }
  }
  if (pieces === 1) {
    // One piece: read in place.
    appendRunImage(found, text, pieceStart(markup, run, only), pieceEnd(text, markup, run, only));
    if (found.count > 0) appendRange(image, found.data[0], found.data[1]);
    return;
  }
  const parts: string[] = [];
  for (let j = run.first; j <= run.last + 1; j += 1) {
    parts.push(text.slice(pieceStart(markup, run, j), pieceEnd(text, markup, run, j)));
  }
  const joined = parts.join('');
  appendRunImage(found, joined, 0, joined.length);
  if (found.count === 0) return;
  // Back from the joined run to the pieces it was made of.
  const start = found.data[0];
  const end = found.data[1];
  let offset = 0;
  for (let j = run.first; j <= run.last + 1 && offset < end; j += 1) {
    const from = pieceStart(markup, run, j);
    const length = pieceEnd(text, markup, run, j) - from;
    const coveredFrom = Math.max(start, offset);
    const coveredTo = Math.min(end, offset + length);
    if (coveredFrom < coveredTo) {
      appendRange(image, from + coveredFrom - offset, from + coveredTo - offset);
    }
    offset += length;
  }
}

/**
 * The stretches of `text` to leave out, in order: the markup matches and the bare images of the
 * text without them. `bare` holds the bare images of `text` itself, with their runs.
 */
export function displayRemovals(text: string, markup: RangeList, bare: RangeList): RangeList {
  // Room for each match and each image found before: most of them are left out again.
  const removals = rangeList(2, markup.count + bare.count);
  const image = rangeList(2);
  const found = rangeList(BARE_FIELDS);
  const run: JoinedRun = { first: 0, last: 0, runStart: 0, runEnd: 0 };
  let record = appendInnerImages(removals, text, markup, bare, 0, 0);
  let k = 0;
  while (k < markup.count) {
    // The run that meets match k: the address characters that end segment k, then those that
    // begin the segments after it, through every segment made of nothing else.
    run.first = k;
    run.runStart = runStartBefore(text, segmentStart(markup, k), segmentEnd(text, markup, k));
    let length = segmentEnd(text, markup, k) - run.runStart;
    for (;;) {
      const start = segmentStart(markup, k + 1);
      const end = segmentEnd(text, markup, k + 1);
      run.runEnd = runEndAfter(text, start, end);
      length += run.runEnd - start;
      if (run.runEnd < end || k + 1 === markup.count) break;
      k += 1;
    }
    run.last = k;
    image.count = 0;
    if (length >= SHORTEST_BARE_IMAGE) appendJoinedRunImage(image, found, text, markup, run);
    // The image's stretches and the matches the run meets, in text order.
    let piece = 0;
    for (let match = run.first; match <= k; match += 1) {
      const matchStart = markup.data[match * markup.fields];
      for (; piece < image.count * 2 && image.data[piece] < matchStart; piece += 2) {
        appendRange(removals, image.data[piece], image.data[piece + 1]);
      }
      appendRange(removals, matchStart, markup.data[match * markup.fields + 1]);
    }
    for (; piece < image.count * 2; piece += 2) {
      appendRange(removals, image.data[piece], image.data[piece + 1]);
    }
    k += 1;
    record = appendInnerImages(removals, text, markup, bare, k, record);
  }
  return removals;
}
