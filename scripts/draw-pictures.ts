// Draws the app's own pictures (logo and background) from SVG with the machine's Chromium.
// Run: node scripts/draw-pictures.ts   (writes assets/images/logo_img.png and zelvor_bg.jpg)
import { chromium } from '@playwright/test';
import { join, resolve } from 'node:path';

import { chromiumPath } from '../e2e/support/chromium-path.ts';

const out = resolve(import.meta.dirname, '../assets/images');

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2a9be0"/><stop offset="1" stop-color="#0b5c8d"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#tile)"/>
  <rect x="112" y="96" width="288" height="336" rx="36" fill="#ffffff"/>
  <rect x="200" y="72" width="112" height="56" rx="20" fill="#f08a24"/>
  <g stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M150 196 l22 22 l40 -44" stroke="#1c8f4e" stroke-width="22"/>
    <path d="M150 286 l22 22 l40 -44" stroke="#1c8f4e" stroke-width="22"/>
    <rect x="150" y="352" width="48" height="48" rx="10" stroke="#9aa9b6" stroke-width="14"/>
    <path d="M240 200 h124 M240 290 h124 M240 376 h96" stroke="#1076b2" stroke-width="24"/>
  </g>
</svg>`;

const background = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#0f6fa8"/><stop offset="0.55" stop-color="#0b4f78"/><stop offset="1" stop-color="#072f4a"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.75" cy="0.12" r="0.6">
      <stop offset="0" stop-color="#5fc3ff" stop-opacity="0.55"/><stop offset="1" stop-color="#5fc3ff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <rect width="1080" height="1920" fill="url(#glow)"/>
  <g fill="#ffffff" fill-opacity="0.06">
    <circle cx="120" cy="1500" r="420"/>
    <circle cx="980" cy="980" r="300"/>
    <circle cx="540" cy="1880" r="260"/>
  </g>
  <g stroke="#ffffff" stroke-opacity="0.07" stroke-width="28" stroke-linecap="round">
    <path d="M-60 620 L1140 220"/><path d="M-60 820 L1140 420"/><path d="M-60 1020 L1140 620"/>
  </g>
</svg>`;

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
    await page.setContent(`<body style="margin:0;background:transparent">${logo}</body>`);
    await page.locator('svg').screenshot({ path: join(out, 'logo_img.png'), omitBackground: true });

    await page.setViewportSize({ width: 1080, height: 1920 });
    await page.setContent(`<body style="margin:0">${background}</body>`);
    await page.locator('svg').screenshot({ path: join(out, 'zelvor_bg.jpg'), type: 'jpeg', quality: 72 });
  } finally {
    await browser.close();
  }
}

await draw();
console.log(`pictures written to ${out}`);
