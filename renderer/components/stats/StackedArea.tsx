/*
 * Draws a stacked area chart on a canvas with Chart.js inside a React component. The props are
 * turned into a full chart configuration, and one chart instance, held in a ref, lives from the
 * first successful draw until unmount. Later prop changes replace that instance's data and options
 * and redraw it. Each series must carry one value per entry of `days`, because the two are matched
 * by index.
 */
import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import type { ChartSeries } from './data';
import { cssVar, dayLabel, tooltipName } from './format';

// Chart.js draws only with registered parts, so a new feature, such as its own legend or another
// scale type, needs its part added here.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip);

/**
 * Colours in `series` must be six-digit hex, because `59` is appended as the alpha byte: `#2dd4bf`
 * fills as `#2dd4bf59`, about 35% opaque.
 */
function config(days: readonly string[], series: readonly ChartSeries[], fmt: (n: number) => string): ChartConfiguration<'line'> {
  const muted = cssVar('--muted', '#8b98a9');
  const line = cssVar('--line', 'rgba(140,150,160,0.18)');
  return {
    type: 'line',
    data: {
      labels: days.map(dayLabel),
      datasets: series.map((s) => ({
        label: s.label,
        data: s.values,
        borderColor: s.color,
        backgroundColor: `${s.color}59`,
        borderWidth: 2,
        tension: 0.35,
        fill: true,
        // A single day has no line to draw between points; its marker is the whole chart.
        pointRadius: days.length === 1 ? 3 : 0,
        pointBackgroundColor: s.color,
        pointHoverRadius: 3,
        pointHoverBackgroundColor: s.color,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 450 },
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          backgroundColor: 'rgba(12,17,22,0.94)',
          titleColor: '#e6edf3',
          bodyColor: '#c9d4de',
          cornerRadius: 8,
          padding: 10,
          boxPadding: 4,
          filter: (item) => Number(item.raw) > 0,
          callbacks: {
            // `items` is empty when the filter has dropped all rows of a day without amounts. The
            // title is the day string as given, not the `dayLabel` text of the axis.
            title: (items) => (items[0] ? days[items[0].dataIndex] : ''),
            label: (item) => ` ${tooltipName(item.dataset.label ?? '')}: ${fmt(Number(item.raw))}`,
          },
        },
      },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { color: muted, font: { size: 11 }, maxRotation: 0, autoSkip: true, autoSkipPadding: 8 },
        },
        y: {
          stacked: true,
          beginAtZero: true,
          grid: { color: line },
          border: { display: false },
          ticks: { color: muted, font: { size: 11 }, maxTicksLimit: 4, callback: (v) => fmt(Number(v)) },
        },
      },
    },
  };
}

/** One stacked area chart over days; the first series lies at the bottom. */
export function StackedArea({
  days,
  series,
  fmt,
}: {
  days: readonly string[];
  series: readonly ChartSeries[];
  fmt: (n: number) => string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line'> | null>(null);

  useEffect(
    () => () => {
      // Runs at unmount. Clearing the ref makes a later effect run, as in a Strict Mode remount,
      // build a new chart instead of updating a destroyed one.
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  // The dependencies are compared by identity, so callers should pass memoised arrays and a stable
  // `fmt`; fresh ones would trigger a chart update on each render.
  useEffect(() => {
    const next = config(days, series, fmt);
    const c = chart.current;
    if (c) {
      // Updating in place lets the library animate from the old figures to the new ones.
      c.data = next.data;
      c.options = next.options ?? {};
      c.update();
      return;
    }
    const el = canvas.current;
    // No drawing context (a page without canvas support): the legend and headings still show.
    if (!el?.getContext('2d')) return;
    chart.current = new Chart(el, next);
  }, [days, series, fmt]);

  return (
    <div className="stacked-area" data-series={series.length} data-days={days.length}>
      <canvas ref={canvas} />
    </div>
  );
}
