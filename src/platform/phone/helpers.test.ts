/*
 * Checks the helpers that the phone's file and device services share, using literal inputs and
 * generated byte patterns, with no native module involved. The cases run from single values
 * (headers, addresses, views on a buffer) to helpers that keep state between calls, such as the
 * buffered writer and the change filter. Multipart framing is tested by a round trip: its head and
 * tail are put around real bytes, and a standard form parser must read the same fields and file
 * back. Each test builds its own data, so the order of the tests does not matter.
 */
import {
  bufferedWriter,
  changesOnly,
  lastSegment,
  lowerCaseHeaders,
  multipartFraming,
  ownBytes,
  parentUri,
  sameNetworkState,
  shareMessage,
  toAppState,
} from './helpers';

describe('phone helpers: headers', () => {
  it('lower-cases names and joins names that differ only in case', () => {
    // Both spellings of X-A land on one key, joined in the order they came; a header whose value
    // is null is left out.
    expect(lowerCaseHeaders({ ETag: '"abc"', 'Content-Range': 'bytes 0-9/10', 'X-A': '1', 'x-a': '2', Gone: null })).toEqual({
      etag: '"abc"',
      'content-range': 'bytes 0-9/10',
      'x-a': '1, 2',
    });
    expect(lowerCaseHeaders(undefined)).toEqual({});
  });
});

describe('phone helpers: addresses and numbers', () => {
  it.each([
    ['file:///data/doc/a/b/c.bin', 'file:///data/doc/a/b/'],
    ['file:///data/doc/a/b/', 'file:///data/doc/a/'],
    ['file:///top', null],
    ['file:///', null],
  ])('parent of %s is %s', (uri, parent) => {
    // A folder's trailing slash does not count as a level. At the top the answer is null, which
    // makes the file system's `makeParent` skip creating a folder.
    expect(parentUri(uri)).toBe(parent);
  });

  it('takes the decoded last segment as a file name', () => {
    expect(lastSegment('file:///cache/zorp-chunk-1-0.bin')).toBe('zorp-chunk-1-0.bin');
    expect(lastSegment('file:///doc/plan%20A.png')).toBe('plan A.png');
    // The percent sign here starts no valid escape, so strict decoding would throw; the raw
    // segment must come back instead.
    expect(lastSegment('file:///doc/100%.png')).toBe('100%.png');
  });

  it('hands native code a view that spans its buffer', () => {
    const whole = new Uint8Array([1, 2, 3, 4]);
    // Identity, not equality: an array that already spans its buffer is not copied.
    expect(ownBytes(whole)).toBe(whole);
    // This view starts at byte 1 of a 4-byte buffer. Code reading the whole buffer would see 1 and
    // 4 too, so the result needs a 2-byte buffer of its own.
    const view = whole.subarray(1, 3);
    const own = ownBytes(view);
    expect(own.byteOffset).toBe(0);
    expect(own.buffer.byteLength).toBe(2);
    expect(Array.from(own)).toEqual([2, 3]);
  });
});

describe('phone helpers: buffered writes', () => {
  it('writes every byte once, in order, in few blocks, whatever the chunk sizes', () => {
    const capacity = 64;
    const blocks: Uint8Array[] = [];
    const writer = bufferedWriter((block) => blocks.push(block), capacity);
    // The sizes hit the edges of a 64-byte buffer: 1 + 7 + 56 fills it exactly, 0 adds nothing,
    // and 200 exceeds it in one write.
    const sizes = [1, 7, 56, 64, 0, 3, 200, 63, 1, 1, 64, 5];
    const source = Uint8Array.from({ length: sizes.reduce((a, b) => a + b, 0) }, (_, i) => (i * 37 + 11) & 0xff);
    let at = 0;
    for (const size of sizes) {
      // Views into one buffer, as a stream may hand them over; later changes to it must not leak in.
      writer.write(source.subarray(at, at + size));
      at += size;
    }
    writer.flush();
    // Wiping the source exposes any block that still shares its memory, which is why the expected
    // bytes are computed again from the formula.
    source.fill(0);
    const out = blocks.flatMap((block) => Array.from(block));
    const expected = Array.from({ length: at }, (_, i) => (i * 37 + 11) & 0xff);
    expect(out).toEqual(expected);
    expect(blocks.every((block) => block.length > 0 && block.byteOffset === 0 && block.byteLength === block.buffer.byteLength)).toBe(true);
    // The sizes add up to 465 bytes, so ceil(465 / 64) + 2 allows at most 10 blocks.
    expect(blocks.length).toBeLessThanOrEqual(Math.ceil(at / capacity) + 2);
    // With nothing pending, a second flush must not repeat bytes.
    writer.flush();
    expect(blocks.flatMap((block) => Array.from(block))).toHaveLength(at);
  });
});

describe('phone helpers: multipart body', () => {
  const boundary = '----ZorpFormBoundary0123456789abcdef';
  // Node's form parser reads the body; its entries are texts and files.
  type Entry = string | (Blob & { name: string });
  interface ParsedForm {
    entries(): IterableIterator<[string, Entry]>;
    getAll(name: string): Entry[];
  }

  // Joins the parts in the order `composeBody` writes them to the upload file.
  async function parse(head: string, bytes: Uint8Array, tail: string): Promise<ParsedForm> {
    const encoder = new TextEncoder();
    const parts = [encoder.encode(head), bytes, encoder.encode(tail)];
    const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      body.set(part, at);
      at += part.length;
    }
    const form = await new Response(body, { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }).formData();
    return form as unknown as ParsedForm;
  }

  it('keeps the parameters in their order, repeats included, and carries the file bytes intact', async () => {
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 31) & 0xff);
    // A plain object would list the integer-like names '1' and '2' first and keep only one 'tag';
    // pairs preserve both order and repeats.
    const { head, tail } = multipartFraming(
      boundary,
      [
        ['2', 'second-looking'],
        ['offset', '1048576'],
        ['tag', 'a'],
        ['tag', 'b'],
        ['1', 'first-looking'],
      ],
      { fieldName: 'file', fileName: 'zorp-chunk-u1-0.bin', mimeType: 'application/octet-stream' },
    );
    const form = await parse(head, bytes, tail);
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['2', 'offset', 'tag', 'tag', '1', 'file']);
    expect(form.getAll('tag')).toEqual(['a', 'b']);
    const file = form.getAll('file')[0] as Blob & { name: string };
    expect(file.name).toBe('zorp-chunk-u1-0.bin');
    expect(file.type).toBe('application/octet-stream');
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual(Array.from(bytes));
  });

  it('keeps quotes and line breaks in names and types from breaking out of their header', async () => {
    const { head, tail } = multipartFraming(boundary, [['a"b\r\nX-Injected: 1', 'line1\nline2']], {
      fieldName: 'file',
      fileName: 'plan"\r\n.png',
      mimeType: 'image/png\r\nX-Injected: 1',
    });
    expect(head).not.toMatch(/\r\nX-Injected/);
    expect(head).toContain('name="a%22b%0D%0AX-Injected: 1"');
    expect(head).toContain('filename="plan%22%0D%0A.png"');
    const form = await parse(head, new Uint8Array([1]), tail);
    const entries = [...form.entries()];
    expect(entries).toHaveLength(2);
    // Line breaks in a value are not percent-encoded as in a name; the lone line feed comes back
    // as CR LF.
    expect(entries[0][1]).toBe('line1\r\nline2');
    expect(form.getAll('file')).toHaveLength(1);
  });
});

describe('phone helpers: device state', () => {
  it('passes on only changes of type or connection, after the starting state', () => {
    const heard: string[] = [];
    const listener = changesOnly(sameNetworkState, (state: { type: string; isConnected: boolean | null }) =>
      heard.push(`${state.type}:${state.isConnected}`),
    );
    listener({ type: 'wifi', isConnected: true });
    listener({ type: 'wifi', isConnected: true });
    listener({ type: 'cellular', isConnected: true });
    listener({ type: 'cellular', isConnected: true });
    listener({ type: 'none', isConnected: false });
    // Heard although it equals the starting state, because each state is compared with the one
    // just before it.
    listener({ type: 'wifi', isConnected: true });
    expect(heard).toEqual(['cellular:true', 'none:false', 'wifi:true']);
  });

  it.each([
    ['active', 'active'],
    ['background', 'background'],
    ['inactive', 'inactive'],
    ['extension', 'unknown'],
    [null, 'unknown'],
  ])('app state %p reads as %p', (state, value) => {
    expect(toAppState(state)).toBe(value);
  });

  it('puts a separate link into the message where the share sheet would drop it', () => {
    // On Android the link goes on a line of its own unless the message already contains it; on iOS
    // the message stays as it is, since `shareText` also passes the link separately.
    expect(shareMessage('android', 'Bekijk het project', 'https://x.test/p/1')).toBe('Bekijk het project\nhttps://x.test/p/1');
    expect(shareMessage('android', 'Zie https://x.test/p/1', 'https://x.test/p/1')).toBe('Zie https://x.test/p/1');
    expect(shareMessage('ios', 'Bekijk het project', 'https://x.test/p/1')).toBe('Bekijk het project');
    expect(shareMessage('android', 'Alleen tekst', undefined)).toBe('Alleen tekst');
  });
});
