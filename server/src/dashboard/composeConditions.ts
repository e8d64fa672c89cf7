/*
 * Renders the parts of the compose form that narrow the audience by device and hold the texts in
 * other languages, together with the previews of those texts. Everything is built from the
 * `ComposeValues` and `FieldErrors` passed in, so a refused form is drawn again with what was
 * typed and its messages beside the fields. The input names are the ones `whereValuesOf` and
 * `languageRowsOf` read back from the post, so both sides have to change together. The `data-`
 * attributes mark elements for the page's script.
 */
import { maxSeenWithinDays } from '../sending/where';
import { maxLanguages } from '../sending/request';
import { audienceCountText, type LanguageRow } from './composeAudience';
import { described, fieldError } from './composeFields';
import type { ComposeValues, FieldErrors, WhereField } from './composeForm';
import { html, type SafeHtml } from './html';

/** A one-line condition: its label, its hint and its input. */
function condition(field: WhereField, label: string, hint: string, values: ComposeValues, errors: FieldErrors, attributes: SafeHtml): SafeHtml {
  // `field` serves as the id, the posted name and the key into the values and errors. The hint's
  // id has to keep the `-hint` ending, since `described` points to it. `attributes` follows a
  // closing quote directly, so it must bring its own leading space.
  return html`<div class="field">
    <label for="${field}">${label} <span class="optional">(optional)</span></label>
    <p class="hint" id="${field}-hint">${hint}</p>
    ${fieldError(field, errors)}
    <input id="${field}" name="${field}" value="${values[field]}" autocomplete="off" spellcheck="false"${attributes}${described(field, errors, true)}>
  </div>`;
}

/**
 * The empty value stands for no condition: `whereMembersOf` leaves it out of the request.
 */
const platformChoices = [
  ['', 'Any platform'],
  ['android', 'Android'],
  ['ios', 'iOS'],
] as const;

/**
 * Conditions on the devices of the audience, all of which must hold. The count says how many devices the
 * audience and its conditions reach: the page's script keeps it in step as the owner types.
 */
export function whereFields(values: ComposeValues, errors: FieldErrors, audienceCount: number | string | undefined): SafeHtml {
  // A posted value that matches no choice selects nothing, and the browser then shows the first
  // option, "Any platform".
  const platforms = platformChoices.map(
    ([value, label]) => html`<option value="${value}"${values.wherePlatform === value ? html` selected` : ''}>${label}</option>`,
  );
  // Testing the type rather than truthiness keeps a count of 0, which reads "No device matches." A
  // string is shown as it is, and undefined leaves the line empty.
  const count = typeof audienceCount === 'number' ? audienceCountText(audienceCount) : (audienceCount ?? '');
  // The text area's value starts on a new line because HTML parsers drop one line break right
  // after the opening tag; without it, a value that begins with a blank line would lose it. The
  // platform field has no hint, so it passes false to `described`, which would otherwise name an
  // id that isn't on the page.
  return html`<fieldset class="where">
  <legend>Only the devices that match</legend>
  <p class="hint">Every condition you fill in must hold; an empty one takes any device.</p>
  <div class="field">
    <label for="whereTags">Tags <span class="optional">(optional)</span></label>
    <p class="hint" id="whereTags-hint">One tag a line, as key: value, such as plan: gold. The same key on several lines takes any of its values.</p>
    ${fieldError('whereTags', errors)}
    <textarea id="whereTags" name="whereTags" rows="3" spellcheck="false"${described('whereTags', errors, true)}>
${values.whereTags}</textarea>
  </div>
  ${condition('whereLanguage', 'Language', 'Without its region: fr takes fr-FR and fr-CA.', values, errors, html` type="text" size="8"`)}
  <div class="field">
    <label for="wherePlatform">Platform</label>
    ${fieldError('wherePlatform', errors)}
    <select id="wherePlatform" name="wherePlatform"${described('wherePlatform', errors, false)}>${platforms}</select>
  </div>
  ${condition('whereAppVersion', 'App version', 'A comparison and a version, such as >=1.4.0 or <2.0.', values, errors, html` type="text" size="12"`)}
  ${condition(
    'whereSeenWithinDays',
    'Seen within, in days',
    'Devices the app registered again within this many days.',
    values,
    errors,
    html` type="number" min="1" max="${maxSeenWithinDays}" inputmode="numeric"`,
  )}
  <p class="count" role="status" data-audience-count>${count}</p>
</fieldset>`;
}

/**
 * `__N__` marks where a row's number belongs in the template. `languageRowsOf` reads only names
 * that end in one or two digits, so a row still carrying the mark would be ignored.
 */
function languageRow(row: LanguageRow, index: number | '__N__'): SafeHtml {
  return html`<div class="language" data-language>
    <div class="field">
      <label for="languageTag-${index}">Language tag</label>
      <input id="languageTag-${index}" name="languageTag-${index}" type="text" value="${row.tag}" size="8" autocomplete="off" spellcheck="false" data-language-tag>
    </div>
    <div class="field">
      <label for="languageTitle-${index}">Title in this language</label>
      <input id="languageTitle-${index}" name="languageTitle-${index}" type="text" value="${row.title}" data-language-title>
    </div>
    <div class="field">
      <label for="languageBody-${index}">Message in this language</label>
      <textarea id="languageBody-${index}" name="languageBody-${index}" rows="3" data-language-body>
${row.body}</textarea>
    </div>
  </div>`;
}

/**
 * Posting this row untouched does no harm, as `contentOf` drops rows whose three fields are all
 * empty.
 */
const emptyRow: LanguageRow = { tag: '', title: '', body: '' };

/**
 * The title and message in other languages. Without the page's script one empty row follows the filled
 * ones; the script takes that away and adds rows with "Add a language" instead.
 */
export function languageFields(values: ComposeValues, errors: FieldErrors): SafeHtml {
  // No spare row is added at the limit, because `languageRowsOf` keeps only the first
  // `maxLanguages` rows. Rows are numbered by their place here, so ones posted as 0 and 2 come
  // back as 0 and 1, and the spare becomes 2.
  const rows = values.languages.length < maxLanguages ? [...values.languages, emptyRow] : values.languages;
  // One message covers all the rows, so the error is tied to the fieldset and not to a single
  // input. The button starts out hidden, since it does nothing without the script.
  return html`<fieldset class="languages"${described('languages', errors, true)}>
  <legend>Other languages</legend>
  <p class="hint" id="languages-hint">Each phone gets the text of its own language tag (pt-BR), else of its language (pt), else the title and message above.</p>
  ${fieldError('languages', errors)}
  <div class="stack" data-languages data-max="${maxLanguages}">${rows.map((row, index) => languageRow(row, index))}</div>
  <template data-language-row>${languageRow(emptyRow, '__N__')}</template>
  <button type="button" id="add-language" class="quiet" data-add-language hidden>Add a language</button>
</fieldset>`;
}

/** A dialog of the preview for each language with a tag; the page's script redraws them as they are typed. */
export function languagePreviews(values: ComposeValues): SafeHtml {
  // A row without a tag gets no dialog, even when its title or message is filled in. Empty texts
  // show the words "Title" and "Message" in their place; that takes `||`, as an empty field is ''
  // and `??` would let it through.
  const shown = values.languages.filter((row) => row.tag !== '');
  return html`<div class="stack" data-preview-languages>${shown.map(
    (row) => html`<div class="dialog">
      <p class="dialog-language">${row.tag}</p>
      <p class="dialog-title">${row.title || 'Title'}</p>
      <p class="dialog-body">${row.body || 'Message'}</p>
    </div>`,
  )}</div>`;
}
