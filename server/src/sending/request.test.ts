import { describe, expect, it } from 'vitest';

import { checkTagChanges } from '../devices/rules';
import { parseIsoTime, sendRequestOf } from './request';

describe('parseIsoTime', () => {
  it.each([
    ['2027-01-05T09:00:00+01:00', Date.UTC(2027, 0, 5, 8)],
    ['2027-01-05T09:00+01:00', Date.UTC(2027, 0, 5, 8)],
    ['2027-01-05T09:00:00.250Z', Date.UTC(2027, 0, 5, 9, 0, 0, 250)],
    ['2027-01-05T09:00:00.250123+00:00', Date.UTC(2027, 0, 5, 9, 0, 0, 250)],
    ['2028-02-29T00:00:00-05:00', Date.UTC(2028, 1, 29, 5)],
    ['2027-01-05T09:00:00+14:00', Date.UTC(2027, 0, 4, 19)],
    ['2027-06-30T23:59:60Z', Date.UTC(2027, 5, 30, 23, 59, 59)],
    ['2027-07-01T01:59:60.5+02:00', Date.UTC(2027, 5, 30, 23, 59, 59, 500)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  it.each(['2027-02-30T09:00:00+01:00', '2027-02-29T09:00:00Z', '2027-01-05T24:30:00Z',
    '2027-01-05T24:00:00Z',
    '2027-01-05T09:00:00+15:00',
    '2027-01-05T09:00:00+23:59',
    '2027-01-05T09:00:00-14:30',
    '2027-01-05T09:00:00+01:60',
    '2027-01-05T12:30:60Z', '2027-01-05T09:00:00', '2027-01-05 09:00:00Z', '1799136000000', ''])(
    'refuses %j',
    (text) => {
      expect(parseIsoTime(text)).toBeUndefined();
    },
  );
});

describe('a tag named __proto__, as JSON.parse gives it from the command line or a form', () => {
  const named = JSON.parse('{"__proto__":"gold"}') as Record<string, string>;

  it('stays a condition of the audience: lost, it would widen the send', () => {
    const { audience } = sendRequestOf({ title: 'T', body: 'B', where: { tags: named } });
    expect(Object.entries(audience.where?.tags ?? {})).toEqual([['__proto__', ['gold']]]);
  });

  it('stays a change of the device’s tags', () => {
    expect(Object.entries(checkTagChanges(named))).toEqual([['__proto__', 'gold']]);
  });
});

describe('texts in other languages', () => {
  it('refuses a language named twice in other letter cases, whose second text would be lost', () => {
    const content = { fr: { title: 'Soldes', body: 'b' }, FR: { title: 'SOLDES', body: 'b' } };
    expect(() => sendRequestOf({ title: 'T', body: 'B', content })).toThrow('content names the language "FR" twice');
  });
});
