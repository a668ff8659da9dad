/*
 * Checks how a push message becomes a notification: the table covers which payloads yield one and
 * which yield null, and the last test covers the tag.
 */
import { describe, expect, it } from 'vitest';
import { notificationFromPush } from './push_notification.ts';

describe('notificationFromPush', () => {
  it.each<[string, unknown, { title: string; body: string } | null]>([
    [
      'title and body in the data',
      { data: { title: 'نیا آرڈر', body: 'ORD-1A2B3C' } },
      { title: 'نیا آرڈر', body: 'ORD-1A2B3C' },
    ],
    ['a title only', { data: { title: 'Ping' } }, { title: 'Ping', body: '' }],
    ['a body only', { data: { body: 'text' } }, { title: '', body: 'text' }],
    ['only a notification part', { notification: { title: 'T', body: 'B' } }, null],
    ['data without title or body', { data: { orderID: 'ORD-1' } }, null],
    ['non-text title', { data: { title: 7 } }, null],
    ['not a message', 'hello', null],
    ['nothing', null, null],
  ])('%s', (_name, message, expected) => {
    // The clock is passed in as 1,000, so the timestamp can be compared exactly.
    const shown = notificationFromPush(message, 1_000);
    if (expected === null) {
      // A null row ends here, since there is no title or options to inspect.
      expect(shown).toBeNull();
      return;
    }
    expect(shown?.title).toBe(expected.title);
    // Only the listed options are compared; others, such as the badge, may change without failing
    // this.
    expect(shown?.options).toMatchObject({
      body: expected.body,
      timestamp: 1_000,
      icon: expect.stringContaining('icon-192'),
    });
  });

  it('tags the notification with the message identity, so a repeat replaces it', () => {
    expect(notificationFromPush({ messageId: 'm-1', data: { title: 'x' } })?.options.tag).toBe('m-1');
  });
});
