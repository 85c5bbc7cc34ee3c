// Draws the phone shells' launcher icons and splash images from Ventrik's icon, public/icon.svg,
// into the committed android/ and ios/ projects: `npm run phone-icons`, after the icon changes.
// Android: the legacy and round icons of each density, and the adaptive icon's foreground (the
// gauge alone, inside the 66 dp circle every launcher's mask keeps) over the icon's background
// colour; iOS: the single 1024 px icon, square and without alpha as App Store Connect wants it
// (iOS rounds the corners itself). The splash images put the icon on its background colour.
// The text of the icon is drawn with this machine's sans-serif font, so the images are made once
// and committed rather than at every build.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('../', import.meta.url));
const androidRes = `${root}android/app/src/main/res/`;
const iosAssets = `${root}ios/App/App/Assets.xcassets/`;

/** Launcher icon sizes by density: 48 dp, and the adaptive icon's 108 dp layers. */
export const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The splash images of the Android template, by folder, and their sizes. */
export const ANDROID_SPLASHES: Record<string, [number, number]> = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};

export const IOS_ICON = 'AppIcon.appiconset/AppIcon-512@2x.png';
export const IOS_SPLASHES = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => `Splash.imageset/${name}`);

/** The icon split into its background (the rounded square's colour) and what is drawn on it. */
function partsOf(svg: string): { background: string; content: string } {
  const rect = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{6})"[^>]*\/>/.exec(svg);
  const body = /<svg\b[^>]*viewBox="0 0 64 64"[^>]*>([\s\S]*)<\/svg>/.exec(svg);
  if (rect === null || body === null) throw new Error('public/icon.svg is no longer a 64×64 view box whose first shape is its background square');
  return { background: rect[1]!, content: body[1]!.replace(rect[0], '') };
}

/** An SVG of the icon's content on a canvas of `canvas` units, the 64-unit icon scaled to `span`. */
function placed(content: string, canvas: number, span: number, backdrop = ''): string {
  const offset = (canvas - span) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${canvas} ${canvas}">${backdrop}` +
    `<g transform="translate(${offset} ${offset}) scale(${span / 64})">${content}</g></svg>`;
}

function png(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * (size / 64) * 4 }).resize(size, size).png().toBuffer();
}

async function opaque(svg: string, size: number, background: string): Promise<Buffer> {
  return sharp(await png(svg, size)).flatten({ background }).removeAlpha().png().toBuffer();
}

/** The icon, a quarter of the shorter side, in the middle of a picture of its background colour. */
async function splash(width: number, height: number, icon: string, background: string): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) / 4);
  return sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: await png(icon, side), gravity: 'center' }])
    .removeAlpha()
    .png()
    .toBuffer();
}

async function drawAll(): Promise<string[]> {
  const svg = await readFile(`${root}public/icon.svg`, 'utf8');
  const { background, content } = partsOf(svg);
  const written: string[] = [];
  const put = async (path: string, bytes: Buffer) => {
    await writeFile(path, bytes);
    written.push(path.slice(root.length));
  };

  const round = placed(content, 64, 64, `<circle cx="32" cy="32" r="32" fill="${background}"/>`);
  // The adaptive icon shows the middle 72 of its 108 dp; the gauge's ends stay within the 66 dp circle.
  const foreground = placed(content, 108, 72);
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const folder = `${androidRes}mipmap-${density}/`;
    await put(`${folder}ic_launcher.png`, await png(svg, 48 * scale));
    await put(`${folder}ic_launcher_round.png`, await png(round, 48 * scale));
    await put(`${folder}ic_launcher_foreground.png`, await png(foreground, 108 * scale));
  }
  await put(`${androidRes}values/ic_launcher_background.xml`, Buffer.from('<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- The adaptive icon\'s background layer: the colour of public/icon.svg (npm run phone-icons). -->\n' +
    `<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`));
  for (const [folder, [width, height]] of Object.entries(ANDROID_SPLASHES)) {
    await put(`${androidRes}${folder}/splash.png`, await splash(width, height, svg, background));
  }

  const square = placed(content, 64, 64, `<rect width="64" height="64" fill="${background}"/>`);
  await put(`${iosAssets}${IOS_ICON}`, await opaque(square, 1024, background));
  for (const path of IOS_SPLASHES) await put(`${iosAssets}${path}`, await splash(2732, 2732, svg, background));
  return written;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await drawAll();
  console.log(`${written.length} images drawn from public/icon.svg:\n  ${written.join('\n  ')}`);
}
