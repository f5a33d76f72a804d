// Draws the tab icons, the logo and the launch images into static/ (run once; the PNGs are committed).
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'

const grey = '#86909C'
const black = '#000000'
const accent = '#fa436a'

/**
 * The 48-unit drawing is scaled to 81 px, a factor of 1.6875, so the 3.2 stroke comes out 5.4 px
 * wide. Shapes without a fill or stroke of their own take the ones set here.
 */
const icon = (body: string, stroke: string, fill = 'none') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="81" height="81" fill="${fill}" stroke="${stroke}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

/**
 * Each key becomes a file name. With false the parts stay outlines in the stroke passed to icon;
 * with true the main parts are filled black, and details drawn over them turn white to stay
 * visible.
 */
const shapes: Record<string, (active: boolean) => string> = {
  // home: a play button inside a house
  index: (a) => `<path d="M7 21 24 7l17 14v19a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2z" ${a ? `fill="${black}"` : ''}/><path d="M21 24v9l8-4.5z" stroke="${a ? '#fff' : grey}" fill="${a ? '#fff' : 'none'}"/>`,
  // retail: a shopping bag
  lingshou: (a) => `<path d="M9 15h30l-2.5 25a2 2 0 0 1-2 2h-21a2 2 0 0 1-2-2z" ${a ? `fill="${black}"` : ''}/><path d="M17 19v-6a7 7 0 0 1 14 0v6" stroke="${a ? black : grey}"/>${a ? `<path d="M17 19v-6a7 7 0 0 1 14 0v6" stroke="#fff"/>` : ''}`,
  // activity: a gift box
  huodong: (a) => `<rect x="7" y="17" width="34" height="9" rx="2" ${a ? `fill="${black}"` : ''}/><path d="M10 26v14a2 2 0 0 0 2 2h24a2 2 0 0 0 2-2V26" ${a ? `fill="${black}"` : ''}/><path d="M24 17v25" stroke="${a ? '#fff' : grey}"/><path d="M24 17c-3-7-11-8-11-3 0 3 5 3 11 3zm0 0c3-7 11-8 11-3 0 3-5 3-11 3z"/>`,
  // me: a person
  user: (a) => `<circle cx="24" cy="16" r="8" ${a ? `fill="${black}"` : ''}/><path d="M8 42c1-9 8-14 16-14s15 5 16 14z" ${a ? `fill="${black}"` : ''}/>`,
}

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240"><rect width="120" height="120" rx="28" fill="${accent}"/><path d="M30 36h14l16 38 16-38h14L67 90H53z" fill="#fff"/></svg>`

/**
 * Sizes follow the width; the logo's top is 36% of the height. For 480x762 the logo is 115.2 wide
 * (scale 0.96) and starts at x 182.4, y 274.32; the text baseline is 274.32 + 115.2 + 48 = 437.52.
 */
const launch = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#ffe9ee"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<g transform="translate(${w / 2 - w * 0.12} ${h * 0.36}) scale(${(w * 0.24) / 120})"><rect width="120" height="120" rx="28" fill="${accent}"/><path d="M30 36h14l16 38 16-38h14L67 90H53z" fill="#fff"/></g>
<text x="${w / 2}" y="${h * 0.36 + w * 0.24 + w * 0.1}" text-anchor="middle" font-family="sans-serif" font-size="${w * 0.07}" font-weight="700" fill="#303133">Velmora</text>
</svg>`

async function main() {
  // playwright-core brings no browser, so one must be on the machine; execSync throws when the
  // lookup finds none. trim drops the newline that would spoil the path.
  const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
  const browser = await chromium.launch({ executablePath: exe })
  const page = await browser.newPage()
  // One page serves all the pictures, so calls must be awaited in turn: each replaces the viewport
  // and content of the one before.
  const shoot = async (svg: string, file: string, w: number, h: number) => {
    await page.setViewportSize({ width: w, height: h })
    // Without the zero margin the browser's default body margin would shift the drawing, and the
    // clip would cut off its far edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // omitBackground leaves whatever the SVG doesn't paint transparent, such as the corners
    // outside the logo's rounded square.
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } })
  }
  // The key index gives static/index.png in grey and static/indexactive.png in black.
  for (const [name, draw] of Object.entries(shapes)) {
    await shoot(icon(draw(false), grey), `static/${name}.png`, 81, 81)
    await shoot(icon(draw(true), black), `static/${name}active.png`, 81, 81)
  }
  await shoot(logo, 'static/logo.png', 240, 240)
  // the customer-service peer's avatar in the chat
  mkdirSync('static/images', { recursive: true })
  await shoot(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="160" height="160"><circle cx="60" cy="60" r="60" fill="${accent}"/><path d="M34 62a26 26 0 0 1 52 0" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/><rect x="26" y="58" width="14" height="24" rx="6" fill="#fff"/><rect x="80" y="58" width="14" height="24" rx="6" fill="#fff"/><path d="M87 82c0 10-10 14-22 14" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>`, 'static/images/shop1.png', 160, 160)
  // Each size is laid out anew from its own width and height, so no picture is stretched to
  // another's proportions.
  for (const [w, h] of [[480, 762], [720, 1242], [1080, 1882]]) {
    await shoot(launch(w, h), `static/StartPage/${w}x${h}.png`, w, h)
  }
  writeFileSync('static/avatar.svg', `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#f2f3f5"/><circle cx="50" cy="40" r="18" fill="#c8c9cc"/><path d="M18 92c3-20 16-30 32-30s29 10 32 30z" fill="#c8c9cc"/></svg>`)
  // A browser left open would keep the process from ending.
  await browser.close()
}

void main()
