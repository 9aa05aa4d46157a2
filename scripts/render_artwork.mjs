// Renders the app's raster pictures and install icons from their SVG drawings.
// Run after changing a drawing: node scripts/render_artwork.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
const drawingsDir = join(root, 'scripts/artwork');
const imagesDir = join(root, 'public/assets/images');
const iconsDir = join(root, 'public/assets/icons');

// Drawn at twice their layout size so they stay sharp on dense phone screens.
const PICTURE_ZOOM = 2;

const PICTURES = [
  'sorel_logo',
  'image_3',
  'Frametickmark',
  'blood-drop',
  'plasma-drop',
  'oxygen-cylinder',
  'consulting',
  'lookingfordonor_mainillustration',
];

// emblemShare: the emblem's side as a share of the icon's side. The maskable icon keeps the
// emblem on a white disc inside the central safe circle (radius 0.4) that launchers never crop.
const ICONS = [
  { name: 'icon-192', size: 192, background: '#FFFFFF', emblemShare: 0.8 },
  { name: 'icon-512', size: 512, background: '#FFFFFF', emblemShare: 0.8 },
  {
    name: 'icon-maskable-512',
    size: 512,
    background: '#FAB550',
    emblemShare: 0.6,
    discRadius: 0.38,
  },
];

function render(svg, fitTo, background) {
  const resvg = new Resvg(svg, { fitTo, background, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

// Lays the emblem out on a 100-unit square canvas, centred.
function iconSvg(emblem, { emblemShare, discRadius }) {
  const [, viewBox, body] = emblem.match(/<svg[^>]*viewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>/);
  const side = 100 * emblemShare;
  const offset = (100 - side) / 2;
  const disc = discRadius ? `<circle cx="50" cy="50" r="${100 * discRadius}" fill="#FFFFFF"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${disc}<svg x="${offset}" y="${offset}" width="${side}" height="${side}" viewBox="${viewBox}">${body}</svg></svg>`;
}

async function renderPictures() {
  for (const name of PICTURES) {
    const svg = await readFile(join(drawingsDir, `${name}.svg`));
    await writeFile(join(imagesDir, `${name}.png`), render(svg, { mode: 'zoom', value: PICTURE_ZOOM }));
  }
}

async function renderIcons() {
  const emblem = await readFile(join(imagesDir, 'logo_3.svg'), 'utf8');
  await mkdir(iconsDir, { recursive: true });
  for (const icon of ICONS) {
    await writeFile(
      join(iconsDir, `${icon.name}.png`),
      render(iconSvg(emblem, icon), { mode: 'width', value: icon.size }, icon.background),
    );
  }
}

await renderPictures();
await renderIcons();
