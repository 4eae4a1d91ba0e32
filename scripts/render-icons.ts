// Renders the logo (assets/vardeen_logo_final.svg) to the PNG icons of the installable
// web app in public/icons/, through headless Chromium. Run after the logo changes:
//   npx tsx scripts/render-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { Colors } from '../src/theme';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'public', 'icons');

// "maskable" icons are cropped to a circle or squircle by the launcher: the logo keeps
// to the inner 80% safe zone over a full square of the app's background.
const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
] as const;

const logo = readFileSync(join(root, 'assets', 'vardeen_logo_final.svg'), 'utf8');
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

const browser = await launchBrowser();
try {
  mkdirSync(out, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const inner = icon.maskable ? Math.round(icon.size * 0.8) : icon.size;
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;` +
        `background:${icon.maskable ? Colors.background : 'transparent'}">` +
        `<img src="${dataUrl}" width="${inner}" height="${inner}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(out, icon.file), await page.screenshot({ omitBackground: !icon.maskable }));
    await page.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
