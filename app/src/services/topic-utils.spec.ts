/*
 * Pins the exact payload text, the in-place changes and the tags that the two helpers give for
 * sample records. Each case calls the plain functions with a record of its own, so no setup or
 * order between tests is needed. Where a record is completed, both the record and the payload
 * matter, since the payload is the JSON text of that same changed object.
 */
import { describe, expect, it } from 'vitest';

import { type MessageRecord, generateMessagetag, preparePayload } from './topic-utils';

describe('preparePayload', () => {
  it('writes the payload of a sent text to the letter, and adds no tag without tag or id', () => {
    const record: MessageRecord = { senderid: 'u1', content: 'hi\nsee example.com', type: 'text', title: 'hi\nsee example.com' };
    // The fields come out in the order the record was written, because `content` is reassigned in
    // place. Only `content` becomes HTML; `title` keeps its line break, which JSON writes as an
    // escape.
    expect(preparePayload(record)).toBe(
      '{"senderid":"u1","content":"hi<br>see <a target=\\"_system\\" href=\\"http://example.com\\">example.com</a>","type":"text","title":"hi\\nsee example.com"}',
    );
    // The key must be absent, not merely undefined: without an `_id` the function deletes it.
    expect('messagetag' in record).toBe(false);
  });

  it("completes a received record in place, new fields after the server's", () => {
    const record: MessageRecord = { _id: 'm1', senderid: 'u2', timestamp: '2026-12-23T10:00:00.000Z', title: 'ok', content: 'ok' };
    const payload = preparePayload(record);
    // The spread reads the record after the call, so this line pins just the three named fields;
    // the payload text below pins the others and their order.
    expect(record).toEqual({ ...record, messagetag: 'm1', type: 'text', content: 'ok' });
    expect(payload).toBe(
      '{"_id":"m1","senderid":"u2","timestamp":"2026-12-23T10:00:00.000Z","title":"ok","content":"ok","messagetag":"m1","type":"text"}',
    );
  });

  // Each row gives the record before the call and the record after it; the parsed payload must
  // equal the second as well.
  it.each<[string, MessageRecord, MessageRecord]>([
    ['keeps its own tag', { messagetag: 't1', _id: 'm1', content: 'x' }, { messagetag: 't1', _id: 'm1', content: 'x', type: 'text' }],
    [
      'takes the id for an empty tag',
      { messagetag: '', _id: 'm1', content: 'x' },
      { messagetag: 'm1', _id: 'm1', content: 'x', type: 'text' },
    ],
    ['shows the title when the content is empty', { content: '', title: 'hello' }, { content: 'hello', title: 'hello', type: 'text' }],
    [
      'treats "IMAGE" as text',
      { type: 'IMAGE', content: '<b>example.com</b>' },
      { type: 'IMAGE', content: '&lt;b&gt;<a target="_system" href="http://example.com">example.com</a>&lt;/b&gt;' },
    ],
    [
      'keeps the quotes of a picture address inside the attribute',
      { type: 'image', content: 'https://x.example/a"b.jpg?c=1&d=2' },
      { type: 'image', content: '<img src="https://x.example/a&quot;b.jpg?c=1&amp;d=2" class="conversation-image">' },
    ],
    [
      'leaves a data address as it is',
      { type: 'image', content: 'data:image/jpeg;base64,/9j/4A==' },
      { type: 'image', content: '<img src="data:image/jpeg;base64,/9j/4A==" class="conversation-image">' },
    ],
  ])('%s', (_case, record, completed) => {
    const payload = preparePayload(record);
    expect(record).toEqual(completed);
    expect(JSON.parse(payload!)).toEqual(completed);
  });

  it.each<[string, MessageRecord]>([
    ['empty content and title', { content: '', title: '', senderid: 'u1' }],
    ['neither content nor title', { _id: 'm1' }],
    ['content and title that are no texts', { content: 5, title: { x: 1 } }],
  ])('yields nothing for %s and leaves the record as it was', (_case, record) => {
    // The copy is needed because completion works on the record itself; comparing the record with
    // itself would prove nothing.
    const before = structuredClone(record);
    expect(preparePayload(record)).toBeUndefined();
    expect(record).toEqual(before);
  });

  it('writes texts outside ASCII and slashes as they are, control characters escaped', () => {
    expect(preparePayload({ content: 'æøå ☃ a/b\ttab' })).toBe('{"content":"æøå ☃ a/b\\ttab","type":"text"}');
  });

  // A record should be prepared once: "a&b" becomes "a&amp;b" the first time, and the second pass
  // escapes the new ampersand again.
  it('escapes content prepared twice twice', () => {
    const record: MessageRecord = { content: 'a&b' };
    preparePayload(record);
    preparePayload(record);
    expect(record.content).toBe('a&amp;amp;b');
  });
});

describe('generateMessagetag', () => {
  // The letter "æ" takes two bytes in UTF-8, so its row fails if the text is digested in a
  // one-byte encoding.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['æ', '889be819e24eaa58cd98ff071bc5aa9d9d6b3fea8d62c6cd43778c7370d2bf60'],
  ])('digests %j as UTF-8', (text, tag) => {
    expect(generateMessagetag(text)).toBe(tag);
  });
});
