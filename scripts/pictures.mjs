// The app's pictures and the server's category icons are drawn as SVG (app/assets/sources,
// server/assets/icon_sources) and rendered to the PNGs the app and the server ship:
// `node scripts/pictures.mjs` writes them, `--check` only says which differ from a fresh render.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { repoRoot } from './paths.mjs';

const appSources = join(repoRoot, 'app', 'assets', 'sources');
const appImages = join(repoRoot, 'app', 'assets', 'images');
const iconSources = join(repoRoot, 'server', 'assets', 'icon_sources');
const icons = join(repoRoot, 'server', 'assets', 'icons');

/** The densities Metro picks from; the carousel's large pictures stop at 2x. */
const APP_SCALES = {
  tab_info: [1, 2, 3],
  tab_settings: [1, 2, 3],
  tab_calendar: [1, 2, 3],
  arrow_right: [1, 2, 3],
  drop_down_location: [1, 2, 3],
  dropdown_down_arrow: [1, 2, 3],
  cancel: [1, 2, 3],
  information_location: [1, 2, 3],
  information_calendar: [1, 2, 3],
  settings_notification: [1, 2, 3],
  settings_terms: [1, 2, 3],
  settings_help: [1, 2, 3],
  settings_right_arrow: [1, 2, 3],
  truck: [1, 2, 3],
  home_carousel_1: [1, 2],
  home_carousel_2: [1, 2],
  // The launcher icons and Android's status-bar icon are drawn at the size they ship in.
  icon: [1],
  adaptive_icon: [1],
  ic_stat_name: [1],
};

const CATEGORY_ICONS = ['restmuell', 'biotonne', 'papier', 'gelber-sack', 'glas'];

/** Every PNG with the SVG it is rendered from and the scale of the rendering. */
export function pictures() {
  const app = Object.entries(APP_SCALES).flatMap(([name, scales]) =>
    scales.map((scale) => ({
      source: join(appSources, `${name}.svg`),
      output: join(appImages, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`),
      scale,
    })),
  );
  const server = CATEGORY_ICONS.map((name) => ({
    source: join(iconSources, `${name}.svg`),
    output: join(icons, `${name}.png`),
    scale: 1,
  }));
  return [...app, ...server];
}

/** The PNG of an SVG at `scale` times its own width and height. */
export function render(svg, scale) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const check = process.argv.includes('--check');
  let differing = 0;
  for (const { source, output, scale } of pictures()) {
    const png = render(readFileSync(source), scale);
    if (check) {
      if (!existsSync(output) || !readFileSync(output).equals(png)) {
        differing += 1;
        console.log(`differs from its source: ${output}`);
      }
    } else {
      writeFileSync(output, png);
      console.log(`wrote ${output}`);
    }
  }
  process.exit(differing === 0 ? 0 : 1);
}
