import { html } from './html';
import { csrfField, page } from './layout';

export function signInPage(formToken: string, problem?: string): string {
  return page({
    title: 'Sign in',
    content: html`<h1>Sign in</h1>
<p>Enter the owner key: the <code>ADMIN_TOKEN</code> setting, or the key the server printed at its first start.</p>
${problem === undefined ? '' : html`<p class="problem" role="alert" id="key-problem">${problem}</p>`}
<form method="post" action="/signin" class="stack">
  ${csrfField(formToken)}
  <label for="key">Owner key</label>
  <input id="key" name="key" type="password" autocomplete="current-password" required spellcheck="false"
    ${problem === undefined ? '' : html`aria-invalid="true" aria-describedby="key-problem"`} autofocus>
  <button type="submit">Sign in</button>
</form>`,
  });
}
