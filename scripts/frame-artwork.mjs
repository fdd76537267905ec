#!/usr/bin/env node
// Draws the artwork of the 30 illustrated frames ourselves, in headless Chromium:
// for each frame a border of its theme (a shaded band with a faint texture, an inner
// double line and the frame library's own motifs along the edges and in the corners)
// around a transparent centre whose free rectangle is the frame table's measured area,
// and a light background of the same theme. Writes
// app/www/assets/illustrated-frames/<stem>-frame.webp and <stem>-bg.webp (1000 × 1414).
//
//   node scripts/frame-artwork.mjs [stem …]
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app/www/assets/illustrated-frames');
const W = 1000;
const H = 1414;
const LIMIT = 250 * 1024;

// Theme per stem: band colours (outer, inner), line and motif colour, corner and edge
// motifs, and the drawn background of the library whose texture and gradient it takes.
const THEMES = {
  'nordic-autumn': { band: ['#5b3a24', '#a8663a'], ink: '#f1c27a', corner: 'leaf', edge: 'rune', bg: 'autumn' },
  botanical: { band: ['#2f4a2c', '#6f8f55'], ink: '#f2e6c4', corner: 'flower', edge: 'leaf', bg: 'forest' },
  pirate: { band: ['#1f3346', '#4d6f86'], ink: '#e9c77b', corner: 'anchor', edge: 'wave', bg: 'sand' },
  steampunk: { band: ['#3a2a1c', '#7d5a34'], ink: '#d9b26a', corner: 'gear', edge: 'gear', bg: 'brass' },
  starlight: { band: ['#141a3c', '#33407a'], ink: '#f6e7a8', corner: 'moon', edge: 'star', bg: 'twilight' },
  storybook: { band: ['#3f6fb5', '#f0a84c'], ink: '#fff6d8', corner: 'sun', edge: 'heart', bg: 'confetti' },
  'art-nouveau': { band: ['#3e4f3a', '#8aa07a'], ink: '#f0dfb0', corner: 'flourish', edge: 'flower', bg: 'linen' },
  baroque: { band: ['#4a1c24', '#8c3b3f'], ink: '#e6c45e', corner: 'crown', edge: 'flourish', bg: 'parchment' },
  'art-deco': { band: ['#111318', '#2b2f38'], ink: '#d8b45a', corner: 'fan', edge: 'diamond', bg: 'paper' },
  'marble-laurel': { band: ['#8f918f', '#d8d6cf'], ink: '#5f7a45', corner: 'leaf', edge: 'leaf', bg: 'mist' },
  'spring-blossom': { band: ['#c76f8e', '#f3c1d2'], ink: '#fff7fa', corner: 'flower', edge: 'flower', bg: 'blush' },
  'summer-wildflower': { band: ['#5d8a3a', '#c9d66b'], ink: '#fff2b0', corner: 'sun', edge: 'flower', bg: 'sky' },
  'winter-frost': { band: ['#5c83a3', '#b9d4e6'], ink: '#ffffff', corner: 'snow', edge: 'snow', bg: 'winter' },
  'ocean-coral': { band: ['#155a6b', '#3c9aa8'], ink: '#ffd7c2', corner: 'scale', edge: 'wave', bg: 'ocean' },
  'forest-woodland': { band: ['#223a22', '#4f6e3a'], ink: '#e3d59a', corner: 'leaf', edge: 'leaf', bg: 'forest' },
  'tropical-jungle': { band: ['#1d4d2b', '#3f8a4a'], ink: '#ffd36b', corner: 'leaf', edge: 'flower', bg: 'jungle' },
  dragon: { band: ['#3a0f0c', '#8a2d1a'], ink: '#f2a93b', corner: 'scale', edge: 'scale', bg: 'ember' },
  fairy: { band: ['#5b4a8a', '#b7a6e0'], ink: '#fff4c8', corner: 'spark', edge: 'spark', bg: 'watercolor' },
  'enchanted-library': { band: ['#3b2418', '#74472b'], ink: '#e8c06e', corner: 'star', edge: 'knot', bg: 'parchment' },
  gothic: { band: ['#15121c', '#3a3145'], ink: '#b9a3d8', corner: 'moon', edge: 'rune', bg: 'night' },
  egypt: { band: ['#1e3a5a', '#c08a2e'], ink: '#f6d77a', corner: 'sun', edge: 'diamond', bg: 'sand' },
  medieval: { band: ['#4a4a48', '#807b70'], ink: '#c9a15a', corner: 'crown', edge: 'knot', bg: 'nordic' },
  explorer: { band: ['#5a4328', '#a0824f'], ink: '#f3e2b4', corner: 'planet', edge: 'anchor', bg: 'parchment' },
  western: { band: ['#6a3b1d', '#b7773f'], ink: '#f4d9a4', corner: 'star', edge: 'diamond', bg: 'sand' },
  wedding: { band: ['#c9c2b8', '#f3efe8'], ink: '#b89a5e', corner: 'heart', edge: 'flower', bg: 'paper' },
  'baby-family': { band: ['#8fb6d9', '#f6d3e1'], ink: '#ffffff', corner: 'heart', edge: 'star', bg: 'sky' },
  memorial: { band: ['#4b5058', '#8d939c'], ink: '#e7e2d6', corner: 'medallion', edge: 'leaf', bg: 'mist' },
  travel: { band: ['#6b5233', '#b99a68'], ink: '#fdf3d6', corner: 'planet', edge: 'anchor', bg: 'linen' },
  provence: { band: ['#5b4a8c', '#a88fd0'], ink: '#f7e9a8', corner: 'flower', edge: 'leaf', bg: 'watercolor' },
  christmas: { band: ['#7a1a1e', '#1f5a33'], ink: '#f4d67a', corner: 'star', edge: 'snow', bg: 'winter' },
};

// The frame library's motifs, textures and table, bundled for the page.
const bundle = await build({
  stdin: {
    contents: "import { shape, paintBackground, ILLUSTRATED } from './app/www/draw/creative-frames-core.ts'; globalThis.__art = { shape, paintBackground, ILLUSTRATED };",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  target: 'es2022',
});
const script = bundle.outputFiles[0].text;

/** Runs in the page: draws one frame and its background, returns both as WebP data addresses. */
function drawInPage({ stem, theme, measured, W, H }) {
  const { shape, paintBackground } = globalThis.__art;
  const [top, right, bottom, left] = measured;
  // The free rectangle, in whole pixels: ornaments stay outside it.
  const L = Math.round((left / 100) * W);
  const R = W - Math.round((right / 100) * W);
  const T = Math.round((top / 100) * H);
  const B = H - Math.round((bottom / 100) * H);
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  // A seeded random of its own, so that each frame is drawn the same every time.
  let seed = [...stem].reduce((a, c) => (a * 31 + c.charCodeAt(0)) >>> 0, 7);
  const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, W, H);
  ctx.rect(L, T, R - L, B - T);
  ctx.clip('evenodd');
  // The band: shaded from its outer colour at the page edge to its inner colour at the text area.
  const band = ctx.createRadialGradient(W / 2, H / 2, Math.min(R - L, B - T) / 2, W / 2, H / 2, Math.hypot(W, H) / 2);
  band.addColorStop(0, theme.band[1]);
  band.addColorStop(1, theme.band[0]);
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, W, H);
  // The library's texture of the theme over the band, faint.
  ctx.globalAlpha = 0.35;
  paintBackground(ctx, theme.bg, theme.ink, W, H);
  ctx.globalAlpha = 1;
  // Lines: one close to the page edge, a double line around the text area.
  ctx.strokeStyle = theme.ink;
  ctx.lineJoin = 'round';
  ctx.lineWidth = 6;
  ctx.strokeRect(18, 18, W - 36, H - 36);
  ctx.lineWidth = 4;
  ctx.strokeRect(L - 12, T - 12, R - L + 24, B - T + 24);
  ctx.lineWidth = 1.5;
  ctx.strokeRect(L - 22, T - 22, R - L + 44, B - T + 44);
  // Motifs along each side of the band, in the band's middle, and large ones in the corners.
  const sides = [
    { from: [L, T / 2], to: [R, T / 2], depth: T, turn: 0 },
    { from: [L, (B + H) / 2], to: [R, (B + H) / 2], depth: H - B, turn: Math.PI },
    { from: [L / 2, T], to: [L / 2, B], depth: L, turn: -Math.PI / 2 },
    { from: [(R + W) / 2, T], to: [(R + W) / 2, B], depth: W - R, turn: Math.PI / 2 },
  ];
  for (const side of sides) {
    const size = Math.max(24, Math.min(90, side.depth * 0.45));
    const length = Math.hypot(side.to[0] - side.from[0], side.to[1] - side.from[1]);
    const count = Math.max(2, Math.floor(length / (size * 1.6)));
    for (let k = 0; k <= count; k++) {
      const t = k / count;
      const x = side.from[0] + (side.to[0] - side.from[0]) * t;
      const y = side.from[1] + (side.to[1] - side.from[1]) * t;
      shape(ctx, theme.edge, x, y, size * (0.85 + rand() * 0.3), theme.ink, side.turn + (rand() - 0.5) * 0.3);
    }
    // Scattered small motifs in the band, a little darker, for depth.
    ctx.globalAlpha = 0.45;
    for (let k = 0; k < count * 2; k++) {
      const t = rand();
      const off = (rand() - 0.5) * side.depth * 0.6;
      const vertical = side.from[0] === side.to[0];
      const x = side.from[0] + (side.to[0] - side.from[0]) * t + (vertical ? off : 0);
      const y = side.from[1] + (side.to[1] - side.from[1]) * t + (vertical ? 0 : off);
      shape(ctx, theme.corner, x, y, size * 0.35, theme.band[1], rand() * Math.PI * 2);
    }
    ctx.globalAlpha = 1;
  }
  const corners = [[L / 2, T / 2, 0], [(R + W) / 2, T / 2, Math.PI / 2], [(R + W) / 2, (B + H) / 2, Math.PI], [L / 2, (B + H) / 2, -Math.PI / 2]];
  for (const [x, y, turn] of corners) {
    const size = Math.max(40, Math.min(170, Math.min(x < W / 2 ? L : W - R, y < H / 2 ? T : H - B) * 0.8));
    ctx.globalAlpha = 0.9;
    shape(ctx, 'medallion', x, y, size * 0.9, theme.band[0], 0);
    ctx.globalAlpha = 1;
    shape(ctx, theme.corner, x, y, size * 0.75, theme.ink, turn);
  }
  ctx.restore();
  const frame = canvas.toDataURL('image/webp', 0.82);

  // The background: the theme's drawn background, lightened so that text stays readable over it,
  // with a few faint motifs near the edges.
  ctx.clearRect(0, 0, W, H);
  paintBackground(ctx, theme.bg, theme.ink, W, H);
  ctx.fillStyle = 'rgba(255,255,255,0.55)';
  ctx.fillRect(0, 0, W, H);
  ctx.globalAlpha = 0.18;
  for (let k = 0; k < 40; k++) {
    const edge = k % 4;
    const t = rand();
    const x = edge === 0 ? t * W : edge === 1 ? W - rand() * W * 0.15 : edge === 2 ? t * W : rand() * W * 0.15;
    const y = edge === 0 ? rand() * H * 0.12 : edge === 1 ? t * H : edge === 2 ? H - rand() * H * 0.12 : t * H;
    shape(ctx, k % 2 ? theme.edge : theme.corner, x, y, 30 + rand() * 40, theme.band[0], rand() * Math.PI * 2);
  }
  ctx.globalAlpha = 1;
  const background = canvas.toDataURL('image/webp', 0.8);
  return { frame, background, rect: [L, T, R, B] };
}

const { ILLUSTRATED } = await (async () => {
  const mod = await build({ stdin: { contents: "export { ILLUSTRATED } from './app/www/draw/creative-frames-core.ts';", resolveDir: root, loader: 'ts' }, bundle: true, format: 'esm', write: false, platform: 'node' });
  return import(`data:text/javascript;base64,${Buffer.from(mod.outputFiles[0].text).toString('base64')}`);
})();

const wanted = new Set(process.argv.slice(2));
const browser = await chromium.launch({ executablePath: process.env.VYR_BROWSER || '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  mkdirSync(out, { recursive: true });
  for (const [stem, , , , measured] of ILLUSTRATED) {
    if (wanted.size && !wanted.has(stem)) continue;
    const theme = THEMES[stem];
    if (!theme) throw new Error(`no theme for ${stem}`);
    const drawn = await page.evaluate(drawInPage, { stem, theme, measured, W, H });
    for (const [suffix, address] of [['frame', drawn.frame], ['bg', drawn.background]]) {
      if (!address.startsWith('data:image/webp;base64,')) throw new Error(`${stem}: the browser wrote no WebP`);
      const file = path.join(out, `${stem}-${suffix}.webp`);
      writeFileSync(file, Buffer.from(address.slice(address.indexOf(',') + 1), 'base64'));
      const size = statSync(file).size;
      if (size > LIMIT) throw new Error(`${stem}-${suffix}.webp: ${size} bytes, more than ${LIMIT}`);
    }
    process.stdout.write(`${stem}: ${drawn.rect.join(' ')}\n`);
  }
} finally {
  await browser.close();
}
