import { describe, expect, it } from 'vitest';

import { opensChart, registrationsChart } from './activity';
import { barChart } from './charts';

const day = 86_400_000;

const chartOf = (values: number[]): string =>
  barChart({
    id: 'c',
    title: 'Chart',
    summary: 'Summary',
    slotHeading: 'Slot',
    slotLabels: values.map((_n, slot) => `slot ${slot}`),
    tickEvery: 7,
    series: [{ label: 'Things', className: 'series-all', values }],
  }).text;

const summaryOf = (chart: { text: string }): string => /id="[\w-]+-summary">([^<]*)<\/p>/.exec(chart.text)?.[1] ?? '';

describe('bar charts', () => {
  it.each([0, 1, 2, 3, 5, 7, 9, 10, 11, 15, 25, 99, 101, 999, 1001, 123_456])(
    'label the axis with whole numbers up to a top at or above the highest bar, %i, and keep the bars inside',
    (highest) => {
      const svg = chartOf([0, Math.floor(highest / 3), highest]);
      const labels = [...svg.matchAll(/text-anchor="end">([^<]*)<\/text>/g)].map((match) => match[1]);
      const top = Number(labels[2]);

      expect(labels).toEqual(['0', String(top / 2), String(top)]);
      expect(Number.isInteger(top / 2)).toBe(true);
      expect(top).toBeGreaterThanOrEqual(highest);
      expect(top).toBeLessThanOrEqual(2 * Math.max(highest, 1));
      for (const [, y, height] of svg.matchAll(/<rect [^>]*y="([\d.]+)" width="[\d.]+%" height="([\d.]+)"/g)) {
        expect(Number(y)).toBeGreaterThanOrEqual(10);
        expect(Number(y) + Number(height)).toBeCloseTo(158, 5);
      }
    },
  );
});

describe('activity charts', () => {
  const days = (counts: number[]) => ({ from: Date.UTC(2027, 0, 30), slotMs: day, counts });
  const hours = (counts: number[]) => ({ from: 0, slotMs: 3_600_000, counts });

  it.each([
    ['nothing at all', registrationsChart({ newDevices: days([0, 0, 0]), registered: days([0, 0, 0]) }), 'No device registered in the last 3 days.'],
    [
      'the busiest day, across the end of a month',
      registrationsChart({ newDevices: days([1, 0, 1]), registered: days([1, 4, 2]) }),
      'In the last 3 days 2 new devices, and 7 devices registered; the most on Jan 31: 4.',
    ],
    [
      'one of each',
      registrationsChart({ newDevices: days([1, 0]), registered: days([1, 0]) }),
      'In the last 2 days 1 new device, and 1 device registered; the most on Jan 30: 1.',
    ],
    ['no opens', opensChart({ opened: 0 }, hours([0, 0])), 'No opens in the first 2 hours.'],
    [
      'opens in the window only',
      opensChart({ opened: 5 }, hours([1, 4, 0])),
      '5 opens in the first 3 hours, 1 of them in the first hour; the most in hour 2: 4.',
    ],
    [
      'more opens in all than in the window',
      opensChart({ opened: 7 }, hours([0, 1])),
      '1 open in the first 2 hours, 0 of them in the first hour; the most in hour 2: 1. 7 opens in all, some of them later or by devices since removed.',
    ],
  ])('say in a sentence what they show: %s', (_case, chart, summary) => {
    expect(summaryOf(chart)).toBe(summary);
  });
});
