import type { Notification, TimeSeries } from '../store/store';
import { barChart } from './charts';
import type { SafeHtml } from './html';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayLabel = (ms: number): string => {
  const date = new Date(ms);
  return `${months[date.getUTCMonth()]} ${date.getUTCDate()}`;
};
/** A number with its noun, in the plural unless it is one. */
export const count = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;
const sum = (values: readonly number[]): number => values.reduce((total, n) => total + n, 0);
const busiest = (values: readonly number[]): number => values.reduce((best, n, index) => (n > (values[best] ?? 0) ? index : best), 0);

export interface RegistrationDays {
  newDevices: TimeSeries;
  registered: TimeSeries;
}

/** New devices and devices registering, per UTC day. */
export function registrationsChart({ newDevices, registered }: RegistrationDays): SafeHtml {
  const labels = newDevices.counts.map((_n, slot) => dayLabel(newDevices.from + slot * newDevices.slotMs));
  const top = busiest(registered.counts);
  const days = labels.length;
  const summary =
    sum(registered.counts) === 0 && sum(newDevices.counts) === 0
      ? `No device registered in the last ${days} days.`
      : `In the last ${days} days ${count(sum(newDevices.counts), 'new device')}, and ${count(sum(registered.counts), 'device')} registered; ` +
        `the most on ${labels[top]}: ${registered.counts[top]}.`;
  return barChart({
    id: 'registrations-chart',
    title: `Registrations per day, last ${days} days (UTC)`,
    summary,
    slotHeading: 'Day',
    slotLabels: labels,
    tickEvery: 7,
    series: [
      { label: 'New devices', className: 'series-new', values: newDevices.counts },
      { label: 'Registered', className: 'series-all', values: registered.counts },
    ],
  });
}

/** Opens per hour after the send went out. */
export function opensChart(n: Pick<Notification, 'opened'>, opens: TimeSeries): SafeHtml {
  const hours = opens.counts.length;
  const inWindow = sum(opens.counts);
  const top = busiest(opens.counts);
  const summary =
    inWindow === 0
      ? `No opens in the first ${hours} hours.`
      : `${count(inWindow, 'open')} in the first ${hours} hours, ${opens.counts[0]} of them in the first hour; ` +
        `the most in hour ${top + 1}: ${opens.counts[top]}.`;
  return barChart({
    id: 'opens-chart',
    title: `Opens per hour, first ${hours} hours`,
    summary: n.opened > inWindow ? `${summary} ${count(n.opened, 'open')} in all, some of them later or by devices since removed.` : summary,
    slotHeading: 'Hour after sending',
    slotLabels: opens.counts.map((_n, slot) => `${slot}–${slot + 1} h`),
    tickEvery: 12,
    tickLabel: (slot) => `${slot} h`,
    series: [{ label: 'Opens', className: 'series-opens', values: opens.counts }],
  });
}
