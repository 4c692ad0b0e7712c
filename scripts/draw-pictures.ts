// Draws the app's own pictures from SVG with the machine's Chromium: the logo and background picture, the web
// manifest's icons (plain and maskable), and, where the native projects exist, their launcher icons and splash
// screens (redrawn at the sizes of the files already there).
// Run: node scripts/draw-pictures.ts
import { chromium, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

import { chromiumPath } from '../e2e/support/chromium-path.ts';

/**
 * Taken from the script's own folder, so the output paths do not depend on where the command is
 * started.
 */
const root = resolve(import.meta.dirname, '..');
const images = join(root, 'assets/images');
const icons = join(root, 'assets/icons');

/**
 * svg() puts this in the defs of each picture it wraps, and shapes use it as url(#tile), so the id
 * must stay in step with them.
 */
const tileGradient = `
  <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2a9be0"/><stop offset="1" stop-color="#0b5c8d"/>
  </linearGradient>`;

// The clipboard with its ticks, in a 512 box; its centre is (256, 252).
const clipboard = `
  <rect x="112" y="96" width="288" height="336" rx="36" fill="#ffffff"/>
  <rect x="200" y="72" width="112" height="56" rx="20" fill="#f08a24"/>
  <g stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M150 196 l22 22 l40 -44" stroke="#1c8f4e" stroke-width="22"/>
    <path d="M150 286 l22 22 l40 -44" stroke="#1c8f4e" stroke-width="22"/>
    <rect x="150" y="352" width="48" height="48" rx="10" stroke="#9aa9b6" stroke-width="14"/>
    <path d="M240 200 h124 M240 290 h124 M240 376 h96" stroke="#1076b2" stroke-width="24"/>
  </g>`;

/** The clipboard scaled about the box's centre. */
const scaledClipboard = (scale: number) =>
  `<g transform="translate(256 256) scale(${scale}) translate(-256 -252)">${clipboard}</g>`;

/**
 * With the default viewBox the same 512-unit drawing fills any pixel size; splash passes its own
 * viewBox to work in pixels instead.
 */
const svg = (width: number, height: number, body: string, viewBox = '0 0 512 512') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
  `<defs>${tileGradient}</defs>${body}</svg>`;

/** The logo: a rounded tile with the clipboard on it, transparent around the tile. */
const logo = (size: number) =>
  svg(size, size, `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#tile)"/>${clipboard}`);

/**
 * The tile colour to every edge, the clipboard inside the central circle that every mask keeps
 * (a maskable icon's safe zone is a circle of 40% of the size; Android's adaptive foreground keeps 33/108).
 */
const fullBleed = (size: number, scale: number) =>
  svg(size, size, `<rect width="512" height="512" fill="url(#tile)"/>${scaledClipboard(scale)}`);

/**
 * For launchers that show a circle: the disc touches all four edges and the corners stay
 * transparent.
 */
const roundIcon = (size: number) =>
  svg(size, size, `<circle cx="256" cy="256" r="256" fill="url(#tile)"/>${scaledClipboard(0.72)}`);

/**
 * No tile here, only the clipboard on transparency. Its farthest corners lie 144 across and 180
 * down from its centre, about 231 units; times 0.62 that is 143, inside the 156 that 33/108 of 512
 * allows. A larger scale must keep within that.
 */
const adaptiveForeground = (size: number) => svg(size, size, scaledClipboard(0.62));

/** Brand blue with the logo in the middle, a quarter of the shorter side across. */
function splash(width: number, height: number): string {
  // The tile fills 480 of the logo's 512 units, so 0.28 here makes the visible tile about 26% of
  // the shorter side. At 1080 by 1920 the side is 302.4, placed at x 388.8 and y 808.8.
  const side = Math.min(width, height) * 0.28;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const body =
    `<rect width="${width}" height="${height}" fill="#1076b2"/>` +
    `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 512 512">` +
    `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#tile)"/>${clipboard}</svg>`;
  // One unit is one pixel here. The nested logo finds the tile gradient in the outer defs, since
  // ids hold for the whole document.
  return svg(width, height, body, `0 0 ${width} ${height}`);
}

/**
 * A complete SVG with its own gradients, so it does not pass through svg(). Its 1080 by 1920 must
 * match the size given in webPictures, which sets the viewport.
 */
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

interface Picture {
  path: string;
  svg: string;
  /**
   * Width and height set the viewport in drawOne and should equal the size written in the svg
   * itself.
   */
  width: number;
  height: number;
  /** Keep transparency (else the picture is opaque, with no alpha channel: App Store icons must have none). */
  transparent?: boolean;
  /**
   * Tested before transparent in drawOne, so a JPEG ignores that flag.
   */
  jpeg?: boolean;
}

/**
 * Reads the size straight from the header: 8 bytes of signature, then 4 of length and 4 of type,
 * put the IHDR width at byte 16 and the height at 20.
 */
function pngSize(path: string): { width: number; height: number } {
  const header = readFileSync(path);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

/** The PNG files under `dir` whose names match, with their sizes. */
function existingPngs(dir: string, name: RegExp): { path: string; width: number; height: number }[] {
  if (!existsSync(dir)) return [];
  // The names come back relative to dir with their subfolders, which is why the patterns can test
  // the density folder as well as the file name.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => name.test(file))
    .map((file) => ({ path: join(dir, file), ...pngSize(join(dir, file)) }));
}

function webPictures(): Picture[] {
  // Square pictures are opaque unless asked otherwise, so the maskable and touch icons lose their
  // alpha channel on writing.
  const square = (path: string, size: number, draw: (size: number) => string, transparent = false): Picture => ({
    path,
    svg: draw(size),
    width: size,
    height: size,
    transparent,
  });
  return [
    square(join(images, 'logo_img.png'), 256, logo, true),
    { path: join(images, 'zelvor_bg.jpg'), svg: background, width: 1080, height: 1920, jpeg: true },
    ...[192, 512].map((size) => square(join(icons, `icon-${size}.png`), size, logo, true)),
    ...[192, 512].map((size) => square(join(icons, `maskable-${size}.png`), size, (s) => fullBleed(s, 0.8))),
    square(join(icons, 'apple-touch-icon.png'), 180, (s) => fullBleed(s, 0.86)),
    square(join(icons, 'favicon-48.png'), 48, logo, true),
  ];
}

function nativePictures(): Picture[] {
  const res = join(root, 'android/app/src/main/res');
  const ios = join(root, 'ios/App/App/Assets.xcassets');
  // Keeps each file's path and size and replaces only its drawing, so a picture is written over
  // the file it was measured from. The icon callers pass on the width alone, which suits square
  // files.
  const redraw =
    (draw: (width: number, height: number) => string, transparent: boolean) =>
    (file: { path: string; width: number; height: number }): Picture => ({
      ...file,
      svg: draw(file.width, file.height),
      transparent,
    });
  return [
    ...existingPngs(res, /mipmap-[a-z]+dpi\/ic_launcher\.png$/).map(redraw((w) => logo(w), true)),
    ...existingPngs(res, /mipmap-[a-z]+dpi\/ic_launcher_round\.png$/).map(redraw((w) => roundIcon(w), true)),
    ...existingPngs(res, /mipmap-[a-z]+dpi\/ic_launcher_foreground\.png$/).map(
      redraw((w) => adaptiveForeground(w), true),
    ),
    ...existingPngs(res, /drawable[a-z-]*\/splash\.png$/).map(redraw(splash, false)),
    ...existingPngs(join(ios, 'AppIcon.appiconset'), /\.png$/).map(redraw((w) => fullBleed(w, 0.86), false)),
    ...existingPngs(join(ios, 'Splash.imageset'), /\.png$/).map(redraw(splash, false)),
  ];
}

/** Rewrites an 8-bit RGBA PNG as RGB, dropping the alpha channel. */
function withoutAlpha(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Bytes 24 and 25 are the bit depth and the colour type; 6 is RGBA. Any other PNG is returned
  // untouched, as the copying below counts on four bytes a pixel.
  if (png[24] !== 8 || png[25] !== 6) return png;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    // Length, type and checksum take 12 bytes around the data. The IDAT pieces form one zlib
    // stream, so they are joined before inflating.
    at += 12 + length;
  }
  const rgba = unfilter(inflateSync(Buffer.concat(idat)), width, height, 4);
  // Each row starts with a filter byte, left at 0 (no filter) by alloc. A picture 2 pixels wide
  // has rows of 7 bytes.
  const rgb = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rgba.copy(rgb, y * (1 + width * 3) + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  // Buffer.from copies the 13 header bytes, so setting the colour type to 2 (RGB) leaves the input
  // alone.
  const ihdr = Buffer.from(png.subarray(16, 29));
  ihdr[9] = 2;
  return Buffer.concat([png.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rgb)), chunk('IEND')]);
}

/**
 * Undoes the PNG row filters: each byte was stored as its difference from a prediction made of
 * bytes already decoded, so rows and bytes must be rebuilt in order, reading neighbours from out.
 * Neighbours beyond the left or top edge count as 0.
 */
function unfilter(data: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(height * stride);
  const at = (buffer: Buffer, index: number) => buffer[index] ?? 0;
  for (let y = 0; y < height; y++) {
    const type = at(data, y * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const raw = at(data, y * (stride + 1) + 1 + x);
      const left = x >= bpp ? at(out, y * stride + x - bpp) : 0;
      const up = y > 0 ? at(out, (y - 1) * stride + x) : 0;
      const upLeft = x >= bpp && y > 0 ? at(out, (y - 1) * stride + x - bpp) : 0;
      let predictor = 0;
      if (type === 1) predictor = left;
      else if (type === 2) predictor = up;
      else if (type === 3) predictor = (left + up) >> 1;
      else if (type === 4) {
        // The Paeth predictor: the neighbour closest to left + up - upLeft, ties going to left,
        // then up. With left 10, up 20 and upLeft 12, p is 18, the distances are 8, 2 and 6, and
        // up is chosen.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // The sum wraps at 256: a raw 250 with predictor 10 gives 4.
      out[y * stride + x] = (raw + predictor) & 0xff;
    }
  }
  return out;
}

function chunk(type: string, data = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the start at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The CRC-32 that PNG uses, lowest bit first. -(crc & 1) is all ones or zero, so the
    // polynomial is mixed in only when the bit shifted out was 1.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

async function drawOne(page: Page, picture: Picture): Promise<void> {
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(`<body style="margin:0;background:transparent">${picture.svg}</body>`);
  // The splash nests a second svg, and a locator matching two elements would make the screenshot
  // fail, so the outer one is picked.
  const shot = page.locator('svg').first();
  if (picture.jpeg) {
    await shot.screenshot({ path: picture.path, type: 'jpeg', quality: 72 });
  } else if (picture.transparent) {
    await shot.screenshot({ path: picture.path, omitBackground: true });
  } else {
    // A PNG screenshot can carry an alpha channel even when nothing shows through, so it is taken
    // into memory and rewritten first.
    writeFileSync(picture.path, withoutAlpha(await shot.screenshot()));
  }
}

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // At scale factor 1 a CSS pixel is one pixel of the file, so pictures come out at exactly
    // their stated size.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const pictures = [...webPictures(), ...nativePictures()];
    // One at a time, because all share the page's viewport and content. An error stops the loop,
    // leaving the earlier pictures written.
    for (const picture of pictures) await drawOne(page, picture);
    console.log(`${pictures.length} pictures written`);
  } finally {
    await browser.close();
  }
}

// Must stay below the constants above, which draw reads as soon as it runs.
await draw();
