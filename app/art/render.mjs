// Renders the home screen's pictures from these SVG sources into app/public/assets/images
// under the names the screens use: `node app/art/render.mjs` (needs Chromium, as the
// browser tests do).
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'assets', 'images');
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

const PICTURES = [
  { source: 'bg_header.svg', target: 'bg_header.png', width: 240, height: 240, type: 'png' },
  { source: 'home_bottom.svg', target: 'home_bottom.jpg', width: 750, height: 320, type: 'jpeg' },
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const { source, target, width, height, type } of PICTURES) {
    const page = await browser.newPage({ viewport: { width, height } });
    const svg = readFileSync(join(here, source), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.screenshot({
      path: join(out, target),
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 88 } : {}),
    });
    await page.close();
    console.log(`${target}: ${width}x${height}`);
  }
} finally {
  await browser.close();
}
