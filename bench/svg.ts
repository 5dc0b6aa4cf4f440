// Plots the bench draws from its own figures, as small stand-alone SVG files for the docs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { quantile } from './figures';

export interface Series {
  name: string;
  color: string;
}

const width = 640;
const margin = { left: 100, right: 24, top: 64, bottom: 56 };
const height = 424;
const plotWidth = width - margin.left - margin.right;
const plotHeight = height - margin.top - margin.bottom;
const family = 'font-family="Roboto, Arial, sans-serif"';
const font = `${family} font-size="13"`;

function save(file: string, body: string[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    ...body,
    '</svg>',
    '',
  ];
  writeFileSync(file, svg.join('\n'));
}

const fixed = (v: number) => v.toFixed(1);
const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

function frame(title: string, xLabel: string, yLabel: string): string[] {
  return [
    `<text x="${width / 2}" y="24" text-anchor="middle" ${family} font-size="15">${escape(title)}</text>`,
    `<text x="${margin.left + plotWidth / 2}" y="${height - 14}" text-anchor="middle" ${font}>${escape(xLabel)}</text>`,
    `<text transform="translate(18 ${margin.top + plotHeight / 2}) rotate(-90)" text-anchor="middle" ${font}>${escape(yLabel)}</text>`,
    `<rect x="${margin.left}" y="${margin.top}" width="${plotWidth}" height="${plotHeight}" fill="none" stroke="#888"/>`,
  ];
}

/** In one row between the title and the plot, clear of the lines. */
function legend(series: readonly Series[]): string[] {
  let x = margin.left;
  return series.flatMap((s) => {
    const y = margin.top - 14;
    // About 7 pixels a character at this size.
    const at = x;
    x += 56 + s.name.length * 7;
    return [
      `<line x1="${at}" y1="${y - 4}" x2="${at + 24}" y2="${y - 4}" stroke="${s.color}" stroke-width="2.5"/>`,
      `<text x="${at + 32}" y="${y}" ${font}>${escape(s.name)}</text>`,
    ];
  });
}

/**
 * The share of frames in each bin of time, as a step line per series, up to the 99th percentile
 * of all values, so that a long thin tail does not squeeze the rest; a dashed line marks each
 * series' median.
 */
export function histogram(
  file: string,
  title: string,
  xLabel: string,
  series: readonly (Series & { values: readonly number[] })[],
  bins = 60,
): void {
  const all = series.flatMap((s) => s.values);
  const lo = Math.min(...all);
  const hi = quantile(all, 0.99);
  const bin = (hi - lo) / bins;
  const counts = series.map((s) => {
    const c = new Array<number>(bins).fill(0);
    for (const v of s.values) if (v <= hi) c[Math.min(bins - 1, Math.floor((v - lo) / bin))] += 100 / s.values.length;
    return c;
  });
  const top = Math.max(...counts.flat()) * 1.1;
  const px = (v: number) => margin.left + ((v - lo) / (hi - lo)) * plotWidth;
  const py = (share: number) => margin.top + plotHeight - (share / top) * plotHeight;
  const body = frame(title, xLabel, 'share of frames, %');
  const xStep = niceStep((hi - lo) / 6);
  for (let v = Math.ceil(lo / xStep) * xStep; v <= hi; v += xStep) {
    const x = fixed(px(v));
    body.push(`<line x1="${x}" y1="${margin.top}" x2="${x}" y2="${margin.top + plotHeight}" stroke="#ddd"/>`);
    body.push(
      `<text x="${x}" y="${margin.top + plotHeight + 18}" text-anchor="middle" ${font}>${+v.toFixed(3)}</text>`,
    );
  }
  const yStep = niceStep(top / 5);
  for (let v = 0; v <= top; v += yStep) {
    const y = fixed(py(v));
    body.push(`<line x1="${margin.left}" y1="${y}" x2="${margin.left + plotWidth}" y2="${y}" stroke="#ddd"/>`);
    body.push(`<text x="${margin.left - 6}" y="${y}" dy="4" text-anchor="end" ${font}>${+v.toFixed(1)}</text>`);
  }
  series.forEach((s, k) => {
    let path = `M${fixed(px(lo))} ${fixed(py(0))}`;
    counts[k].forEach((share, i) => {
      path += ` L${fixed(px(lo + i * bin))} ${fixed(py(share))} L${fixed(px(lo + (i + 1) * bin))} ${fixed(py(share))}`;
    });
    path += ` L${fixed(px(hi))} ${fixed(py(0))}`;
    body.push(`<path d="${path}" fill="none" stroke="${s.color}" stroke-width="2"/>`);
    const m = fixed(px(quantile(s.values, 0.5)));
    body.push(
      `<line x1="${m}" y1="${margin.top}" x2="${m}" y2="${margin.top + plotHeight}" stroke="${s.color}" stroke-dasharray="5 4"/>`,
    );
  });
  save(file, [...body, ...legend(series)]);
}

/** 1, 2 or 5 times a power of ten, at least `rough`. */
function niceStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= rough) ?? 10 * power;
}
