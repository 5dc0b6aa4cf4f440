// `npm run icons`: the PNG app icons of the manifest, rendered from public/icon.svg.
import { readFileSync } from 'node:fs';
import { launch } from '../support/browsers';
import { root } from '../support/serve';

const svg = readFileSync(`${root}/public/icon.svg`, 'utf8');
const browser = await launch();
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The SVG travels inside the markup as base64, so its own quotes and angle brackets cannot
    // break the `src` attribute, and no server is needed. With the margin at 0, the image fills
    // the viewport exactly.
    await page.setContent(
      `<body style="margin:0"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}"></body>`,
    );
    // Without `omitBackground`, transparent parts of the SVG would come out white in the PNG.
    await page.screenshot({ path: `${root}/public/icon-${size}.png`, omitBackground: true });
    await page.close();
  }
  console.log('wrote public/icon-192.png and public/icon-512.png');
} finally {
  await browser.close();
}
