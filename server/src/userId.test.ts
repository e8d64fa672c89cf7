import { describe, expect, it } from 'vitest';

import { isUserId } from './userId';

describe('isUserId', () => {
  it.each(['u-42', 'ann@shop.example', 'Ann ', 'ünïcode', '😀', 'a b'])('takes %j', (user) => {
    expect(isUserId(user)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['only a no-break space', '\u00a0'],
    ['a control character', 'tab\there'],
    ['a lone surrogate', 'half \ud83d'],
    ['a zero-width space', 'ann\u200b'],
    ['a zero-width joiner', 'an\u200dn'],
    ['a bidi override', '\u202eann'],
    ['a byte order mark', '\ufeffann'],
    ['a line separator', 'ann\u2028'],
    ['a paragraph separator', 'ann\u2029'],
    ['201 characters', 'u'.repeat(201)],
  ])('refuses %s', (_case, user) => {
    expect(isUserId(user)).toBe(false);
  });
});
