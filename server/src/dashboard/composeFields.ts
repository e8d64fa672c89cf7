import type { FieldErrors, FieldName } from './composeForm';
import { html, type HtmlValue, type SafeHtml } from './html';

/** The attributes that tie a field to its hint and its error, in that order. */
export function described(field: FieldName, errors: FieldErrors, hint: boolean): SafeHtml {
  const ids = [hint ? `${field}-hint` : '', errors[field] ? `${field}-error` : ''].filter((id) => id !== '').join(' ');
  return html`${ids === '' ? '' : html` aria-describedby="${ids}"`}${errors[field] ? html` aria-invalid="true"` : ''}`;
}

export const fieldError = (field: FieldName, errors: FieldErrors): HtmlValue =>
  errors[field] ? html`<p class="error" id="${field}-error">${errors[field]}</p>` : '';

export const checked = (on: boolean): HtmlValue => (on ? html` checked` : '');
