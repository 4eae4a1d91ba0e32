// Renders the logo (assets/vardeen_logo_final.svg) to the PNG icons of the installable
// web app in public/icons/ and of the phone app (Android launcher mipmaps, the iOS app
// icon), through headless Chromium. Run after the logo changes:
//   npx tsx scripts/render-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { Colors } from '../src/theme';

const root = resolve(import.meta.dirname, '..');

interface IconSpec {
  file: string;
  size: number;
  /** Share of the edge the logo takes. */
  logo: number;
  /** Fill behind the logo; none leaves it transparent. */
  fill?: string;
  round?: boolean;
}

// "maskable" icons are cropped to a circle or squircle by the launcher: the logo keeps
// to the inner 80% safe zone over a full square of the app's background.
const WEB: IconSpec[] = [
  { file: 'public/icons/icon-192.png', size: 192, logo: 1 },
  { file: 'public/icons/icon-512.png', size: 512, logo: 1 },
  { file: 'public/icons/icon-maskable-512.png', size: 512, logo: 0.8, fill: Colors.background },
  { file: 'public/icons/apple-touch-icon-180.png', size: 180, logo: 0.8, fill: Colors.background },
];

// Android launcher icons per density (48 dp), and the foreground layer of the adaptive icon
// (108 dp, of which the launcher shows at least the inner 66 dp whatever its mask).
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const res = 'android/app/src/main/res';
const ANDROID: IconSpec[] = Object.entries(DENSITIES).flatMap(([density, scale]) => [
  { file: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, logo: 0.8, fill: Colors.background },
  { file: `${res}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, logo: 0.72, fill: Colors.background, round: true },
  { file: `${res}/mipmap-${density}/ic_launcher_foreground.png`, size: 108 * scale, logo: 0.6 },
]);

// The App Store refuses an app icon with transparency: the logo sits on the app's background.
const IOS: IconSpec[] = [{ file: 'ios/Vardeen/Images.xcassets/AppIcon.appiconset/AppIcon-1024.png', size: 1024, logo: 0.8, fill: Colors.background }];

const logo = readFileSync(join(root, 'assets', 'vardeen_logo_final.svg'), 'utf8');
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

const browser = await launchBrowser();
try {
  for (const icon of [...WEB, ...ANDROID, ...IOS]) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const inner = Math.round(icon.size * icon.logo);
    // The fill is on a box of its own: a body background would spread over the whole page.
    await page.setContent(
      `<body style="margin:0"><div style="width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;` +
        `background:${icon.fill ?? 'transparent'};${icon.round ? 'border-radius:50%;' : ''}">` +
        `<img src="${dataUrl}" width="${inner}" height="${inner}"></div></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const out = join(root, icon.file);
    mkdirSync(dirname(out), { recursive: true });
    // Filled square icons stay opaque (the App Store refuses transparency in the app icon).
    writeFileSync(out, await page.screenshot({ omitBackground: !icon.fill || !!icon.round }));
    await page.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
