/*
 * Pins the pure helpers that turn a picked file into a name, a MIME type, a kind and finally
 * message markup. The tables lean on awkward input: broken escapes, missing extensions, unknown
 * kinds and blank text. No mocks or shared state are involved, so the cases can run in any order.
 */
import {
  filenameFromUri,
  inferMimeType,
  kindFromMimeType,
  mobileAttachmentToken,
  mobileCameraPickerOptions,
  mobileImagePickerOptions,
} from './attachments';

describe('filenameFromUri', () => {
  // Query and fragment are cut before decoding, which is why `%231` survives as `#1`. `%zz` makes
  // `decodeURIComponent` throw, so that piece is returned raw and even its valid `%25` stays
  // encoded.
  it.each([
    ['file:///cache/picked/notes.txt', 'notes.txt'],
    ['https://x.example.com/a/b.png?w=1#top', 'b.png'],
    ['https://x.example.com/a/b.png#frag?x=1', 'b.png'],
    ['file:///cache/%E6%95%B0%E5%AD%A6%20%231.pdf', '数学 #1.pdf'],
    ['file:///cache/100%25%zz.txt', '100%25%zz.txt'],
    ['file:///cache/dir/', 'mivo-attachment'],
    ['', 'mivo-attachment'],
  ])('%j gives %j', (uri, name) => {
    expect(filenameFromUri(uri)).toBe(name);
  });

  it('takes the given fallback name', () => {
    expect(filenameFromUri('content://media/', 'upload')).toBe('upload');
  });
});

describe('inferMimeType', () => {
  // A name without a dot is looked up whole, as `makefile`, and only the last extension counts, so
  // `archive.tar.gz` is looked up as `gz`. `a.constructor` guards the own-property check: a plain
  // lookup would find the inherited `constructor` of the table object.
  it.each([
    [{ uri: 'file:///a.bin', mimeType: 'video/mp4' }, 'video/mp4'],
    [{ uri: 'file:///x', name: 'IMG_0001.HEIC' }, 'image/heic'],
    [
      { uri: 'file:///x', name: 'deck.PPTX' },
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ],
    [{ uri: 'file:///cache/song.m4a?x=1' }, 'audio/mp4'],
    [{ uri: 'file:///x', name: 'archive.tar.gz' }, 'application/octet-stream'],
    [{ uri: 'file:///x', name: 'Makefile' }, 'application/octet-stream'],
    [{ uri: 'file:///x', name: 'a.constructor' }, 'application/octet-stream'],
    [{ uri: 'file:///x', name: '', mimeType: '' }, 'application/octet-stream'],
  ])('%j gives %s', (asset, mimeType) => {
    expect(inferMimeType(asset)).toBe(mimeType);
  });
});

// `imagex/png` shows that the slash belongs to the tested prefix.
it.each([
  ['image/png', 'image'],
  ['audio/ogg', 'audio'],
  ['video/webm', 'video'],
  ['application/pdf', 'file'],
  ['imagex/png', 'file'],
])('kind of %s is %s', (mimeType, kind) => {
  expect(kindFromMimeType(mimeType)).toBe(kind);
});

describe('mobileAttachmentToken', () => {
  const url = 'https://m.example.com/f/1';
  // `zip` is not a known kind and falls through to the file form.
  it.each([
    ['image', '![a.png](https://m.example.com/f/1)'],
    ['audio', '[audio:a.png](https://m.example.com/f/1)'],
    ['video', '[video:a.png](https://m.example.com/f/1)'],
    ['file', '[file:a.png](https://m.example.com/f/1)'],
    ['zip', '[file:a.png](https://m.example.com/f/1)'],
  ])('writes a %s file as %s', (kind, token) => {
    expect(mobileAttachmentToken(kind, 'a.png', url)).toBe(token);
  });

  it('adds the trimmed extracted text, with quotes in the name escaped, and skips blank text', () => {
    // Trimming touches only the ends of the text, so the inner line break stays. Quotes are
    // escaped in the `FILE_CONTENT` attribute but not in the link label.
    expect(mobileAttachmentToken('file', 'a "b".txt', url, '\n  line one\nline two \n')).toBe(
      '[file:a "b".txt](https://m.example.com/f/1)\n\n' +
        '[FILE_CONTENT name="a \\"b\\".txt"]\nline one\nline two\n[/FILE_CONTENT]',
    );
    expect(mobileAttachmentToken('file', 'a.txt', url, ' \n\t ')).toBe(
      '[file:a.txt](https://m.example.com/f/1)',
    );
  });
});

it('offers images only at quality 0.8 with cropping, from the library and the camera', () => {
  const expected = { mediaTypes: ['images'], quality: 0.8, allowsEditing: true };
  expect(mobileImagePickerOptions()).toEqual(expected);
  expect(mobileCameraPickerOptions()).toEqual(expected);
});
