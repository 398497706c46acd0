// The news item shown until the core delivers the publisher's, with a picture
// of the page's own so nothing is requested from elsewhere before then.

import { PRODUCT_NAME } from '../../shared/product.ts';
import type { NewsRecord } from '../../shared/records.ts';

/**
 * Shapes paint in document order, so the haze rectangle has to stay last to darken the ridges
 * towards the bottom edge. The gradient ids must match the `url(#...)` fills. `slice` keeps the
 * 1145 by 560 proportions while covering the whole box, cropping whatever overflows.
 */
const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1145 560" preserveAspectRatio="xMidYMid slice">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#0b1020"/><stop offset="0.55" stop-color="#1c2547"/><stop offset="1" stop-color="#3a2f5c"/>
</linearGradient>
<radialGradient id="glow" cx="0.72" cy="0.34" r="0.45">
<stop offset="0" stop-color="#f5b454" stop-opacity="0.55"/><stop offset="1" stop-color="#f5b454" stop-opacity="0"/>
</radialGradient>
<linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#0e1117" stop-opacity="0"/><stop offset="1" stop-color="#0e1117" stop-opacity="0.9"/>
</linearGradient>
</defs>
<rect width="1145" height="560" fill="url(#sky)"/>
<rect width="1145" height="560" fill="url(#glow)"/>
<circle cx="824" cy="190" r="58" fill="#f7c873"/>
<g fill="#e8ecff" opacity="0.7">
<circle cx="120" cy="60" r="1.6"/><circle cx="260" cy="120" r="1.2"/><circle cx="410" cy="48" r="1.4"/>
<circle cx="560" cy="96" r="1"/><circle cx="980" cy="70" r="1.5"/><circle cx="1080" cy="140" r="1.1"/>
<circle cx="700" cy="40" r="1.2"/><circle cx="330" cy="200" r="1"/>
</g>
<path d="M0 380 L140 250 L230 320 L360 190 L470 300 L560 240 L690 350 L820 230 L930 310 L1040 220 L1145 300 L1145 560 L0 560 Z" fill="#232a4d"/>
<path d="M0 430 L120 350 L250 410 L380 330 L520 420 L640 360 L780 440 L900 370 L1020 430 L1145 380 L1145 560 L0 560 Z" fill="#171c36"/>
<path d="M0 490 L160 440 L330 480 L500 445 L690 495 L860 450 L1010 485 L1145 460 L1145 560 L0 560 Z" fill="#10142a"/>
<rect width="1145" height="560" fill="url(#haze)"/>
</svg>`;

/**
 * The encoding is needed because a raw `#`, as in `#0b1020` or `url(#sky)`, would start the URL's
 * fragment and cut the picture short; it becomes `%23`.
 */
export const DEFAULT_NEWS_PICTURE = 'data:image/svg+xml,' + encodeURIComponent(PICTURE_SVG);

/**
 * `createScreenState` spreads this into a fresh object, which matters because Vue does not make a
 * frozen object reactive. The fields are all strings, so the shallow freeze covers the whole item.
 */
export const DEFAULT_NEWS: Readonly<NewsRecord> = Object.freeze({
  title: `Добро пожаловать в ${PRODUCT_NAME}`,
  description: 'Здесь появляются новости игры: обновления, события и важные объявления.',
  url: 'https://orvanta.net/',
  img: DEFAULT_NEWS_PICTURE,
});
