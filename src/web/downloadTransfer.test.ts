/*
 * Checks the chunk protocol without a device or a web view: buffers are cut into chunk records,
 * fed one by one through acceptChunk, and the transfer left open is handed to finishTransfer with
 * sizes chosen by the test. The protocol functions hold no state, so the helper carries the open
 * transfer from one call to the next, as their caller must. Records also go through
 * parsePageMessage as JSON, which covers the path from message text to readChunk. File name
 * cleaning is tested apart, by exact results and by UTF-8 length.
 */
import { parsePageMessage } from './downloadCard';
import {
  acceptChunk,
  cleanFileName,
  DOWNLOAD_CHUNK_BYTES,
  finishTransfer,
  MAX_DOWNLOAD_BYTES,
  readChunk,
  type DownloadChunk,
  type OpenTransfer,
} from './downloadTransfer';

const URL_A = 'https://web.mivo.test/media/a.pdf';

/** The chunk records a page sends for these bytes, as the page support script cuts them. */
function chunksOf(bytes: Buffer, url = URL_A, fileName = 'a.pdf'): DownloadChunk[] {
  // An empty file still gets one chunk, with empty data: readChunk refuses a count of 0, and
  // without a first chunk no transfer would open.
  const count = Math.max(1, Math.ceil(bytes.length / DOWNLOAD_CHUNK_BYTES));
  return Array.from({ length: count }, (_, index) => ({
    url,
    fileName,
    mimeType: 'application/pdf',
    total: bytes.length,
    index,
    count,
    data: bytes
      .subarray(index * DOWNLOAD_CHUNK_BYTES, (index + 1) * DOWNLOAD_CHUNK_BYTES)
      .toString('base64'),
  }));
}

/** Runs chunks through the protocol; the outcome of the last step, and the transfer then open. */
function run(chunks: DownloadChunk[]) {
  let open: OpenTransfer | null = null;
  const kinds: string[] = [];
  for (const chunk of chunks) {
    const outcome = acceptChunk(open, chunk);
    kinds.push(outcome.kind === 'fail' ? `fail:${outcome.reason}` : outcome.kind);
    // A failure drops the transfer, so the failing rows of the table expect null as the received
    // size.
    if (outcome.kind === 'fail') return { kinds, open: null };
    // An ignored chunk leaves the open transfer as it was, so the file's own next chunk still
    // fits.
    if (outcome.kind !== 'ignore') open = outcome.transfer;
  }
  return { kinds, open };
}

describe('chunk protocol', () => {
  const small = Buffer.from('hello, file');
  // 393221 bytes: two full chunks of 196608 and a last one of 5, the only one with base64 padding.
  const large = Buffer.alloc(DOWNLOAD_CHUNK_BYTES * 2 + 5, 9);
  const [first, second, third] = chunksOf(large);

  // Each row gives the label, the chunks, the outcome of each step, and the bytes received by the
  // transfer still open at the end.
  it.each<[string, DownloadChunk[], string[], number | null]>([
    ['one chunk', chunksOf(small), ['open'], small.length],
    ['many chunks', chunksOf(large), ['open', 'append', 'append'], large.length],
    ['an empty file', chunksOf(Buffer.alloc(0)), ['open'], 0],
    ['a chunk out of order', [first, third], ['open', 'fail:order'], null],
    ['a chunk sent twice', [first, first], ['open', 'fail:order'], null],
    [
      'a chunk claiming another size',
      [first, { ...second, total: 1 }],
      ['open', 'fail:order'],
      null,
    ],
    ['more bytes than announced', [{ ...chunksOf(small)[0], total: 3 }], ['fail:size'], null],
    [
      'a later chunk with no transfer open (the rest of a dropped file)',
      [second, third],
      ['ignore', 'ignore'],
      null,
    ],
    [
      "another file's chunks while one is open",
      [first, chunksOf(small, 'https://web.mivo.test/media/b.pdf')[0], second, third],
      ['open', 'ignore', 'append', 'append'],
      large.length,
    ],
  ])('%s', (_label, chunks, kinds, received) => {
    const result = run(chunks);
    expect(result.kinds).toEqual(kinds);
    // Uses ?? and not ||, so the 0 bytes of an empty file stay distinct from null, no open
    // transfer.
    expect(result.open?.received ?? null).toBe(received);
  });

  it('is whole only with every chunk, the announced size and the same size on disk', () => {
    const { open } = run(chunksOf(large));
    expect(finishTransfer(open!, large.length, large.length)).toEqual({ kind: 'whole' });
    expect(finishTransfer(open!, large.length + 1, large.length)).toEqual({
      kind: 'fail',
      reason: 'size',
    });
    expect(finishTransfer(open!, large.length, large.length - 1)).toEqual({
      kind: 'fail',
      reason: 'size',
    });
    // Two of three chunks leave next at 2 and count at 3; the order check runs before the sizes
    // are compared, hence 'order'.
    const partial = run([first, second]).open!;
    expect(finishTransfer(partial, large.length, partial.received)).toEqual({
      kind: 'fail',
      reason: 'order',
    });
  });

  it('reads chunk records from pages, refusing any out of shape or over the limit', () => {
    const record = { type: 'MIVO_ANDROID_DOWNLOAD_CHUNK', ...chunksOf(small)[0] };
    expect(parsePageMessage(JSON.stringify(record))).toEqual({
      kind: 'chunk',
      chunk: chunksOf(small)[0],
    });
    // Each entry overrides a valid record. 'abc' is not a multiple of 4 characters, the run of A's
    // is one group of 4 over the 262144 allowed, and '11' is the right size but as a string.
    const spoiled: Record<string, unknown>[] = [
      { total: MAX_DOWNLOAD_BYTES + 1 },
      { index: 1, count: 1 },
      { index: -1 },
      { count: 0 },
      { index: 0.5 },
      { data: 'not base64!' },
      { data: 'abc' },
      { data: 'A'.repeat((DOWNLOAD_CHUNK_BYTES / 3) * 4 + 4) },
      { url: '' },
      { total: '11' },
    ];
    for (const fields of spoiled) {
      expect(parsePageMessage(JSON.stringify({ ...record, ...fields }))).toEqual({
        kind: 'ignored',
      });
    }
    // An odd MIME type does not cost the chunk; it is blanked, and acceptChunk then stores
    // application/octet-stream.
    expect(readChunk({ ...record, mimeType: 'text/html; x' })?.mimeType).toBe('');
  });
});

describe('cleanFileName', () => {
  it.each([
    ['报告 2026.pdf', '报告 2026.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\u0000.md', 'line_break_.md'],
    ['..', 'mivo-download'],
    ['.hidden', 'hidden'],
    ['trailing. . ', 'trailing'],
    ['', 'mivo-download'],
    [null, 'mivo-download'],
    ['dir/', 'mivo-download'],
  ])('%p becomes %p', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
  /** No lone surrogate: the name survives a round trip through UTF-8. */
  const wellFormed = (name: string) => Buffer.from(name, 'utf8').toString('utf8') === name;

  // The extension's bytes come off the 240 first. With ".pdf" 236 remain, and 78 characters of 3
  // bytes take 234. In the mixed row 237 remain: 33 groups of 7 bytes make 231, then é (2) and the
  // emoji (4) fill it exactly. The 41-byte extension is over the limit of 16, so that name is cut
  // as one text.
  it.each([
    // 130 Chinese characters are 390 bytes: over the 255 of the phone's file system.
    ['Chinese', `${'长'.repeat(130)}.pdf`, `${'长'.repeat(78)}.pdf`],
    ['emoji', `${'😀'.repeat(100)}.txt`, `${'😀'.repeat(59)}.txt`],
    ['ASCII', `${'a'.repeat(300)}.docx`, `${'a'.repeat(235)}.docx`],
    ['mixed widths', `${'é😀a'.repeat(60)}.md`, `${'é😀a'.repeat(33)}é😀.md`],
    [
      'an extension too long to keep',
      `${'x'.repeat(230)}.${'y'.repeat(40)}`,
      'x'.repeat(230) + '.' + 'y'.repeat(9),
    ],
    ['a name at the bound', `${'长'.repeat(78)}.pdf`, `${'长'.repeat(78)}.pdf`],
  ])(
    'cuts a long %s name to the bytes a file system takes, between characters',
    (_label, name, cut) => {
      const cleaned = cleanFileName(name);
      expect(cleaned).toBe(cut);
      expect(bytes(cleaned)).toBeLessThanOrEqual(240);
      expect(wellFormed(cleaned)).toBe(true);
    },
  );

  it.each([
    ['report\u202Efdp.exe', 'reportfdp.exe'],
    ['\u2066a\u2069\u2067b\u2068.pdf', 'ab.pdf'],
    ['\u200Fx\u200E\u202Ay\u202B\u202Cz\u202D\u061C.txt', 'xyz.txt'],
    ['\u202E', 'mivo-download'],
  ])('strips the bidi controls of %p', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  // The b keeps the two halves from pairing up, so each is seen alone and becomes its own
  // underscore.
  it('replaces a lone surrogate, which has no UTF-8 form', () => {
    expect(cleanFileName('a\uD800b\uDC00.txt')).toBe('a_b_.txt');
  });
});
