/*
 * Feeds small posted forms through `composeValuesOf` and `checkCompose`, the path from the
 * browser's strings to a send request, and looks at the audience and translations that come out. A
 * form that passes yields a `request` and a refused one yields `errors`, so the cases test which
 * of the two they hold before reading it. The last case checks the opposite direction, from stored
 * conditions to readable words.
 */
import { describe, expect, it } from 'vitest';

import type { Where } from '../store/store';
import { whereText } from './composeAudience';
import { checkCompose, composeValuesOf } from './composeForm';

/**
 * The defaults alone make a form that passes, so an error can only come from the fields a case
 * overrides.
 */
const checked = (form: Record<string, string>) =>
  checkCompose(composeValuesOf({ title: 'Sale', body: 'Today', audience: 'all', when: 'now', ...form }), Date.now());

describe("the compose form's conditions and languages, as the send takes them", () => {
  it.each([
    ['one key on several lines as any of its values, blank lines skipped', 'plan: gold\r\nplan: silver\r\n\r\nbeta: yes', { plan: ['gold', 'silver'], beta: ['yes'] }],
    ['a value that holds a colon', 'note: a:b', { note: ['a:b'] }],
  ])('reads the tag lines: %s', (_case, whereTags, tags) => {
    expect(checked({ whereTags })).toMatchObject({ request: { audience: { kind: 'all', where: { tags } } } });
  });

  it.each([
    ['a tag line without a colon', { whereTags: 'plan' }, 'whereTags'],
    ['a tag line without a value', { whereTags: 'plan: gold\nbeta:' }, 'whereTags'],
    ['days that are not a number', { whereSeenWithinDays: 'a week' }, 'whereSeenWithinDays'],
  ])('refuses %s at its own field', (_case, form, field) => {
    const result = checked(form);
    // A form that passes makes this `false`, which fails the comparison too. The exact list also
    // shows that one bad field puts no error on another.
    expect('errors' in result && Object.keys(result.errors)).toEqual([field]);
  });

  it('sends no condition for empty fields, and the days as a number', () => {
    const blank = checked({ whereTags: ' \r\n', whereLanguage: ' ' });
    expect('request' in blank && blank.request.audience).toEqual({ kind: 'all' });
    expect(checked({ whereSeenWithinDays: ' 7 ' })).toMatchObject({ request: { audience: { where: { seenWithinDays: 7 } } } });
  });

  // Row 1 is posted before row 0 to show that the numbers decide the order, not the form's.
  it('takes the language rows in their numbered order, with their line breaks, and drops a row left empty', () => {
    const result = checked({
      'languageTag-1': 'de', 'languageTitle-1': 'Angebot', 'languageBody-1': 'Heute\r\nnur',
      'languageTag-0': 'fr', 'languageTitle-0': 'Soldes', 'languageBody-0': 'Aujourd’hui',
      'languageTag-2': '', 'languageTitle-2': '', 'languageBody-2': '',
    });
    const translations = 'request' in result ? result.request.content.translations : undefined;
    // Compared as entries because `toEqual` ignores the order of an object's keys.
    expect(Object.entries(translations ?? {})).toEqual([
      ['fr', { title: 'Soldes', body: 'Aujourd’hui' }],
      ['de', { title: 'Angebot', body: 'Heute\nnur' }],
    ]);
  });

  it('puts every condition of a send in a few words for its page and the history', () => {
    const where = { tags: { plan: ['gold', 'silver'], beta: ['yes'] }, language: 'fr', platform: 'ios', appVersion: '>=1.4', seenWithinDays: 30 } satisfies Where;
    expect(whereText(where)).toBe('plan: gold or silver, beta: yes, language fr, iOS, version >=1.4, seen within 30 days');
    expect([whereText({ platform: 'android' }), whereText(undefined)]).toEqual(['Android', '']);
  });
});
