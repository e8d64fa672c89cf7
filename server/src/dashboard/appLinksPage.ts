/*
 * Builds the page that reports on the app link files, from checks the caller has already run. Each
 * check becomes a section through `fileResult`, listing its problems or saying that the file is
 * right.
 */
import type { FileCheck } from '../appLinks/check';
import { html } from './html';
import { page } from './layout';

/**
 * Shown when `checks` is undefined. An empty array is a different case: it gives the "Fetched"
 * line with no sections under it.
 */
const notConfigured = html`<p>The server knows nothing of the app's links yet. Set <code>SITE_HOST</code>, and
<code>APP_LINK_FINGERPRINTS</code> with <code>ANDROID_PACKAGE</code> for Android, <code>APPLE_TEAM_ID</code> with
<code>IOS_BUNDLE_ID</code> for iOS, as for <code>npm run app-links</code>, then restart the server.</p>`;

/**
 * `index` comes from `map` and keeps the heading ids apart, so that each section's
 * `aria-labelledby` points at its own heading.
 */
function fileResult({ name, url, problems }: FileCheck, index: number) {
  return html`<section class="app-link" aria-labelledby="app-link-${index}">
<h2 id="app-link-${index}">${name}</h2>
<p><a href="${url}">${url}</a></p>
${problems.length === 0
  ? html`<p class="state on">Right: the phones will find this app in it.</p>`
  : html`<ul class="problems">${problems.map((problem) => html`<li class="problem">${problem}</li>`)}</ul>`}
</section>`;
}

/** The files the site serves for its links that open the app, fetched just now, and what is wrong with them. */
export function appLinksPage(checks: readonly FileCheck[] | undefined, csrfToken: string): string {
  return page({
    title: 'App links',
    csrfToken,
    section: 'app-links',
    content: html`<h1>App links</h1>
${checks === undefined
  ? notConfigured
  : html`<p>Fetched from your site just now, as the phones fetch them. <a href="/app-links">Check again</a></p>
${checks.map(fileResult)}`}`,
  });
}
