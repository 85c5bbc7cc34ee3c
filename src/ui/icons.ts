// The app's icons, from the Material Symbols set: outlined ones for the plain style, rounded ones
// for the weather symbols that the readings choose. Only the icons named here are bundled.
import { html } from 'lit';
import type { TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import addLocation from '@material-symbols/svg-400/outlined/add_location.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import co2 from '@material-symbols/svg-400/outlined/co2.svg?raw';
import compress from '@material-symbols/svg-400/outlined/compress.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import globe from '@material-symbols/svg-400/outlined/public.svg?raw';
import link from '@material-symbols/svg-400/outlined/link.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import plainSun from '@material-symbols/svg-400/outlined/sunny.svg?raw';
import thermometer from '@material-symbols/svg-400/outlined/thermometer.svg?raw';
import waterDrop from '@material-symbols/svg-400/outlined/water_drop.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';
import cloud from '@material-symbols/svg-400/rounded/cloud.svg?raw';
import storm from '@material-symbols/svg-400/rounded/storm.svg?raw';
import sun from '@material-symbols/svg-400/rounded/sunny.svg?raw';
import thunderstorm from '@material-symbols/svg-400/rounded/thunderstorm.svg?raw';
import tornado from '@material-symbols/svg-400/rounded/tornado.svg?raw';

const ICONS = {
  addLocation, arrowBack, co2, compress, download, globe, link, settings, thermometer, waterDrop, wifi,
  plainSun, sun, cloud, storm, thunderstorm, tornado,
};

export type IconName = keyof typeof ICONS;

/**
 * An icon at a size in logical pixels, painted in the current text colour. The markup is the
 * icon package's own, never outside input.
 */
export function icon(name: IconName, size = 24): TemplateResult {
  return html`<span class="icon" data-icon=${name} style="--icon-size: ${size}px">${unsafeHTML(ICONS[name])}</span>`;
}
