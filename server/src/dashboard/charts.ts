import { html, type SafeHtml } from './html';

export interface ChartSeries {
  label: string;
  /** Picks the bar colour in the style sheet: no inline style gets past the Content-Security-Policy. */
  className: string;
  values: readonly number[];
}

export interface BarChart {
  id: string;
  title: string;
  /** What the chart shows in a sentence, for those who cannot see it. */
  summary: string;
  /** The heading of the slot column in the table, such as "Day". */
  slotHeading: string;
  /** One per slot, for the table and the bars' tooltips. */
  slotLabels: readonly string[];
  /** Which slots get a label under the axis, and what it says when not the slot's own label. */
  tickEvery: number;
  tickLabel?: (slot: number) => string;
  series: readonly ChartSeries[];
}

// Drawn in CSS pixels at the width the page gives it: across the plot, places are shares of its width, so
// that the text keeps its size (12 px, as the style sheet says) on a phone and on a desktop alike.
const height = 180;
const plot = { top: 10, bottom: 22 };
/** Wide enough for the axis's longest number in 12 px text. */
const axisWidth = 48;
const plotHeight = height - plot.top - plot.bottom;
/** Each slot's share of the plot's width, in per cent. */
const slotWidthOf = (chart: BarChart): number => 100 / chart.slotLabels.length;
/** How far down the canvas a value is, on an axis from 0 to `top`. */
const yOf = (value: number, top: number): number => height - plot.bottom - (value / top) * plotHeight;

/** The top of the axis: an even step of a power of ten at or above `n`, so that its middle is a whole number too. */
function axisMax(n: number): number {
  if (n <= 2) return 2;
  const power = 10 ** Math.floor(Math.log10(n));
  return [1, 2, 4, 6, 8, 10].map((step) => step * power).find((top) => top >= n && top % 2 === 0) ?? 10 * power;
}

const round = (n: number): number => Math.round(n * 10) / 10;

function bars(chart: BarChart, top: number): SafeHtml[] {
  const slotWidth = slotWidthOf(chart);
  const barWidth = (slotWidth * 0.8) / chart.series.length;
  return chart.series.flatMap((series, s) =>
    series.values.map((value, slot) => {
      const y = yOf(value, top);
      const x = slot * slotWidth + slotWidth * 0.1 + s * barWidth;
      return html`<rect class="${series.className}" x="${round(x)}%" y="${round(y)}" width="${round(barWidth)}%" height="${round(yOf(0, top) - y)}"><title>${chart.slotLabels[slot]}: ${value} ${series.label.toLowerCase()}</title></rect>`;
    }),
  );
}

const gridValues = (top: number): number[] => [0, top / 2, top];

/** The numbers of the vertical axis, in a strip of their own beside the plot. */
function axisLabels(top: number): SafeHtml {
  return html`<svg class="axis-labels" width="${axisWidth}" height="${height}" aria-hidden="true" focusable="false">${gridValues(top).map(
    (value) => html`<text class="axis" x="${axisWidth - 4}" y="${round(yOf(value, top)) + 4}" text-anchor="end">${round(value)}</text>`,
  )}</svg>`;
}

function axes(chart: BarChart, top: number): SafeHtml {
  const slotWidth = slotWidthOf(chart);
  const gridLines = gridValues(top).map((value) => {
    const y = round(yOf(value, top));
    return html`<line class="grid" x1="0" x2="100%" y1="${y}" y2="${y}"></line>`;
  });
  const ticks = chart.slotLabels.flatMap((label, slot) =>
    slot % chart.tickEvery === 0
      ? [html`<text class="axis" x="${round(slot * slotWidth)}%" y="${height - 6}" text-anchor="${slot === 0 ? 'start' : 'middle'}">${chart.tickLabel?.(slot) ?? label}</text>`]
      : [],
  );
  return html`${gridLines}${ticks}`;
}

function table(chart: BarChart): SafeHtml {
  const heads = chart.series.map((series) => html`<th scope="col" class="num">${series.label}</th>`);
  const rows = chart.slotLabels.map(
    (label, slot) =>
      html`<tr><th scope="row">${label}</th>${chart.series.map((series) => html`<td class="num">${series.values[slot] ?? 0}</td>`)}</tr>`,
  );
  return html`<details><summary>The figures as a table</summary><div class="scroll" role="region" aria-label="${chart.title}" tabindex="0"><table>
<thead><tr><th scope="col">${chart.slotHeading}</th>${heads}</tr></thead>
<tbody>${rows}</tbody>
</table></div></details>`;
}

/** A bar chart as inline SVG, with its title, a one-sentence summary and the figures as a table. */
export function barChart(chart: BarChart): SafeHtml {
  const top = axisMax(Math.max(0, ...chart.series.flatMap((series) => series.values)));
  const legend = chart.series.map((series) => html`<li><span class="swatch ${series.className}"></span>${series.label}</li>`);
  return html`<figure class="chart" data-chart="${chart.id}">
<figcaption id="${chart.id}-title">${chart.title}</figcaption>
<div class="chart-area" role="img" aria-labelledby="${chart.id}-title ${chart.id}-summary">${axisLabels(top)}<svg class="plot" width="100%" height="${height}" aria-hidden="true" focusable="false">
${axes(chart, top)}${bars(chart, top)}
</svg></div>
<ul class="legend">${legend}</ul>
<p class="hint" id="${chart.id}-summary">${chart.summary}</p>
${table(chart)}
</figure>`;
}
