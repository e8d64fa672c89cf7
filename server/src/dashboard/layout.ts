import { html, type HtmlValue, type SafeHtml } from './html';

export type Section = 'overview' | 'compose' | 'sends' | 'devices' | 'app-links';

export interface PageParts {
  title: string;
  /** The signed-in session's form token; absent on pages shown before sign-in. */
  csrfToken?: string;
  section?: Section;
  content: HtmlValue;
}

const sections: readonly { section: Section; href: string; label: string }[] = [
  { section: 'overview', href: '/', label: 'Overview' },
  { section: 'compose', href: '/compose', label: 'Compose' },
  { section: 'sends', href: '/sends', label: 'History' },
  { section: 'devices', href: '/devices', label: 'Devices' },
  { section: 'app-links', href: '/app-links', label: 'App links' },
];

export const csrfField = (token: string): SafeHtml => html`<input type="hidden" name="_csrf" value="${token}">`;

function header(csrfToken: string, current: Section | undefined): SafeHtml {
  const links = sections.map(
    ({ section, href, label }) =>
      html`<li><a href="${href}"${section === current ? html` aria-current="page"` : ''}>${label}</a></li>`,
  );
  return html`<header class="bar">
  <p class="brand">Push dashboard</p>
  <nav aria-label="Dashboard"><ul>${links}</ul></nav>
  <form method="post" action="/signout" class="signout">${csrfField(csrfToken)}<button type="submit" class="quiet">Sign out</button></form>
</header>`;
}

export function page({ title, csrfToken, section, content }: PageParts): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Push dashboard</title>
<link rel="icon" href="/assets/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/assets/dashboard.css">
<script src="/assets/dashboard.js" defer></script>
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
${csrfToken === undefined ? html`<header class="bar"><p class="brand">Push dashboard</p></header>` : header(csrfToken, section)}
<main id="main">
${content}
</main>
</body>
</html>
`.text;
}

/** The page with a notice at its top, above the header, as every page of a dashboard in try mode has. */
export function withNotice(pageText: string, notice: SafeHtml): string {
  const skipLink = '<a class="skip" href="#main">Skip to content</a>\n';
  return pageText.replace(skipLink, `${skipLink}${notice.text}\n`);
}

/** A page that only says one thing, such as an error, with a way on. */
export function messagePage(title: string, message: string, next: { href: string; label: string }, csrfToken?: string): string {
  return page({
    title,
    ...(csrfToken === undefined ? {} : { csrfToken }),
    content: html`<h1>${title}</h1><p>${message}</p><p><a href="${next.href}">${next.label}</a></p>`,
  });
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A time in UTC that the page's script turns into the reader's own time zone. */
export function timeOf(ms: number | undefined): SafeHtml {
  if (ms === undefined) return html`–`;
  const d = new Date(ms);
  const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
  return html`<time datetime="${d.toISOString()}">${text}</time>`;
}
