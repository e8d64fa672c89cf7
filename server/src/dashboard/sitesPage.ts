import type { SitePage } from '../store/store';
import { count } from './activity';
import { html, type SafeHtml } from './html';
import { page } from './layout';

/** The overview shows the biggest sites; with SITE_HOSTS unset there can be hundreds of thousands. */
export const overviewSites = 20;
export const sitesPerPage = 100;

function table(rows: SitePage['page'], caption: string): SafeHtml {
  return html`<div class="scroll" role="region" aria-labelledby="sites-caption" tabindex="0"><table>
<caption id="sites-caption">${caption}</caption>
<thead><tr><th scope="col">Site</th><th scope="col" class="num">Devices</th></tr></thead>
<tbody>${rows.map(({ site, devices }) => html`<tr><th scope="row">${site}</th><td class="num">${devices}</td></tr>`)}</tbody>
</table></div>`;
}

/** The overview's part: the first sites by devices, and a way to all of them when there are more. */
export function topSitesTable(sites: SitePage): SafeHtml {
  if (sites.sites === 0) {
    return html`<p>No device has registered yet. A phone appears here once the app has started on it and sent its token.</p>`;
  }
  return html`${table(sites.page, 'Devices per site')}
${sites.sites > sites.page.length ? html`<p><a href="/sites">All ${sites.sites} sites</a></p>` : ''}`;
}

export const pageCount = (sites: number): number => Math.max(1, Math.ceil(sites / sitesPerPage));

export function sitesPage(sites: SitePage, pageNumber: number, csrfToken: string, counted: SafeHtml = html``): string {
  const pages = pageCount(sites.sites);
  const link = (n: number, label: string, rel: string): SafeHtml => html`<a href="/sites?page=${n}" rel="${rel}">${label}</a>`;
  const first = (pageNumber - 1) * sitesPerPage + 1;
  return page({
    title: pageNumber === 1 ? 'Sites' : `Sites, page ${pageNumber}`,
    csrfToken,
    section: 'overview',
    content: html`<h1>Sites</h1>
<p>${count(sites.devices, 'device')} on ${count(sites.sites, 'site')}, most devices first.</p>
${counted}
${sites.page.length === 0 ? '' : table(sites.page, `Sites ${first} to ${first + sites.page.length - 1} of ${sites.sites}`)}
<nav aria-label="Pages" class="pages">
  ${pageNumber > 1 ? link(pageNumber - 1, 'Previous', 'prev') : ''}
  <span>Page ${pageNumber} of ${pages}</span>
  ${pageNumber < pages ? link(pageNumber + 1, 'Next', 'next') : ''}
</nav>`,
  });
}
