import { sendingOffMessage } from '../sending/service';
import type { SitePage } from '../store/store';
import { registrationsChart, type RegistrationDays } from './activity';
import { html, type SafeHtml } from './html';
import { page } from './layout';
import { topSitesTable } from './sitesPage';

export interface Overview {
  /** The sites with the most devices. */
  devices: SitePage;
  registered: { day: number; week: number };
  newDevices: { day: number; week: number };
  days: RegistrationDays;
  sendingOn: boolean;
}

export const sendingOffAdvice = `${sendingOffMessage} to the path of the Firebase service-account key file, then restart the server.`;

function sendingState(on: boolean): SafeHtml {
  return on
    ? html`<p class="state on"><strong>Sending is on.</strong> <a href="/compose">Compose a notification</a></p>`
    : html`<p class="state off">${sendingOffAdvice}</p>`;
}

export function overviewPage(overview: Overview, csrfToken: string, counted: SafeHtml = html``): string {
  const { devices, registered, newDevices } = overview;
  return page({
    title: 'Overview',
    csrfToken,
    section: 'overview',
    content: html`<h1>Overview</h1>
${sendingState(overview.sendingOn)}
${counted}
<section aria-labelledby="devices-heading">
  <h2 id="devices-heading">Devices</h2>
  <p class="figure"><span class="big" data-figure="total">${devices.devices}</span> registered in total</p>
  ${topSitesTable(devices)}
</section>
<section aria-labelledby="registrations-heading">
  <h2 id="registrations-heading">Registrations</h2>
  <div class="scroll" role="region" aria-labelledby="registrations-caption" tabindex="0"><table>
    <caption id="registrations-caption">Devices that registered, new or again, and new devices among them</caption>
    <thead><tr><th scope="col">Period</th><th scope="col" class="num">Registered</th><th scope="col" class="num">New devices</th></tr></thead>
    <tbody>
      <tr><th scope="row">Last 24 hours</th><td class="num" data-figure="day">${registered.day}</td><td class="num">${newDevices.day}</td></tr>
      <tr><th scope="row">Last 7 days</th><td class="num" data-figure="week">${registered.week}</td><td class="num">${newDevices.week}</td></tr>
    </tbody>
  </table></div>
  ${registrationsChart(overview.days)}
  <p class="hint">A device that registered on several days counts on the latest of them.</p>
</section>`,
  });
}
