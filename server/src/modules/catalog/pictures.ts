/** Product, category and banner pictures drawn as SVG, so the demo shop ships no downloaded media. */
import type { Shape } from './data'

/**
 * The ampersand has to go first: replaced last, it would hit the entities just made and turn "<"
 * into "&amp;lt;". Titles, selling points and headlines pass through here; colours do not, so they
 * must be plain colour values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Expects six hex digits, with or without "#": "#ff8000" is cut at 0, 2 and 4 into ff, 80 and 00,
 * giving [255, 128, 0]. The three-digit short form leaves the last slice empty, which parses to
 * NaN.
 */
function hexToRgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}
/**
 * Rounds and clamps each channel, since tinting yields fractions and a factor beyond ±1 leaves
 * 0..255. The padding keeps two digits per channel: 5 must become "05", or the colour string comes
 * out too short.
 */
const toHex = (c: number[]) => '#' + c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')
/** t > 0 towards white, t < 0 towards black */
export function tint(hex: string, t: number): string {
  const rgb = hexToRgb(hex)
  // The factor is a share of the distance still left to white or black, so hue is roughly kept and
  // ±1 reaches the end exactly. A channel of 100 becomes 100 + 155 × 0.88 = 236 at 0.88, and 100 ×
  // 0.65 = 65 at -0.35.
  return toHex(rgb.map((v) => (t >= 0 ? v + (255 - v) * t : v * (1 + t))))
}
/**
 * Perceived brightness on a 0..255 scale, with green weighing most. "#ffcc00" comes to about 196
 * and counts as light, while pure red reaches about 76 and does not.
 */
const isLight = (hex: string) => {
  const [r, g, b] = hexToRgb(hex)
  return 0.299 * r + 0.587 * g + 0.114 * b > 186
}

/** The shape drawn in a 200×200 box centred at (100,100). */
function shapePath(shape: Shape, fill: string, dark: string): string {
  // Shared look of the main body parts. Parts that leave it out set their own fill or stroke,
  // because an SVG path without a fill attribute is filled black.
  const s = `fill="${fill}" stroke="${dark}" stroke-width="4" stroke-linejoin="round"`
  // There is no default case: under strict null checks, a member added to Shape without a case
  // here fails to compile. Within a case the order of elements matters, as later ones paint over
  // earlier ones; labels and highlights therefore follow the body.
  switch (shape) {
    case 'bottle': return `<rect x="82" y="18" width="36" height="26" rx="6" fill="${dark}"/><path d="M76 44h48v18c14 8 22 20 22 38v72a14 14 0 0 1-14 14H68a14 14 0 0 1-14-14V100c0-18 8-30 22-38z" ${s}/><rect x="66" y="104" width="68" height="44" rx="8" fill="#fff" opacity=".75"/>`
    case 'jar': return `<rect x="50" y="46" width="100" height="26" rx="8" fill="${dark}"/><rect x="40" y="70" width="120" height="104" rx="22" ${s}/><rect x="60" y="104" width="80" height="38" rx="8" fill="#fff" opacity=".75"/>`
    case 'tube': return `<rect x="78" y="20" width="44" height="60" rx="10" fill="${dark}"/><rect x="70" y="76" width="60" height="104" rx="12" ${s}/><rect x="82" y="100" width="36" height="56" rx="6" fill="#fff" opacity=".7"/>`
    // The edge lines need fill="none", as the open path would otherwise be filled as a triangle
    // over the box.
    case 'box': return `<path d="M30 70l70-34 70 34v80l-70 34-70-34z" ${s}/><path d="M30 70l70 34 70-34M100 104v80" fill="none" stroke="${dark}" stroke-width="4"/><path d="M62 54l70 34" stroke="#fff" stroke-width="10" opacity=".6"/>`
    case 'shirt': return `<path d="M70 28l-46 26 18 34 18-10v96h80V78l18 10 18-34-46-26c-6 14-16 20-30 20s-24-6-30-20z" ${s}/>`
    case 'dress': return `<path d="M78 24h44l-6 34 12 20 30 98H42l30-98 12-20z" ${s}/><path d="M72 78h56" stroke="${dark}" stroke-width="6"/><circle cx="88" cy="120" r="6" fill="#fff" opacity=".8"/><circle cx="116" cy="140" r="6" fill="#fff" opacity=".8"/><circle cx="96" cy="156" r="5" fill="#fff" opacity=".8"/>`
    case 'shoe': return `<path d="M26 92c10 0 26-4 34-22 14 6 34 8 46 0l10 22c20 8 46 14 56 28 4 8 2 22-8 22H34c-10 0-14-8-14-18z" ${s}/><rect x="20" y="132" width="158" height="16" rx="8" fill="${dark}"/><path d="M70 84l10 12M84 80l10 12" stroke="#fff" stroke-width="5"/>`
    case 'bag': return `<path d="M64 60c0-24 16-38 36-38s36 14 36 38" fill="none" stroke="${dark}" stroke-width="8"/><rect x="36" y="56" width="128" height="124" rx="18" ${s}/><rect x="62" y="96" width="76" height="44" rx="10" fill="#fff" opacity=".6"/>`
    // Colours are swapped compared with most shapes: the casing takes the dark tone and the screen
    // the product colour, so the shared attributes are not used.
    case 'phone': return `<rect x="56" y="16" width="88" height="168" rx="16" fill="${dark}"/><rect x="64" y="32" width="72" height="130" rx="6" fill="${fill}"/><circle cx="100" cy="172" r="6" fill="#fff" opacity=".7"/><path d="M78 72h44M78 92h30" stroke="#fff" stroke-width="6" opacity=".7"/>`
    // The band is a half circle of radius 64 across 128 units. The ear cups come after it and
    // cover its two open ends.
    case 'headphones': return `<path d="M36 118V100a64 64 0 0 1 128 0v18" fill="none" stroke="${dark}" stroke-width="12"/><rect x="24" y="106" width="42" height="66" rx="16" ${s}/><rect x="134" y="106" width="42" height="66" rx="16" ${s}/>`
    case 'speaker': return `<rect x="50" y="24" width="100" height="156" rx="30" ${s}/><circle cx="100" cy="120" r="34" fill="${dark}"/><circle cx="100" cy="120" r="14" fill="${fill}"/><circle cx="100" cy="58" r="12" fill="${dark}"/>`
    case 'kettle': return `<path d="M52 60h84l12 112H40z" ${s}/><path d="M136 76c26 0 28 52 4 60" fill="none" stroke="${dark}" stroke-width="10"/><path d="M52 66L28 48" stroke="${dark}" stroke-width="10"/><rect x="66" y="40" width="56" height="16" rx="8" fill="${dark}"/><rect x="70" y="100" width="44" height="30" rx="6" fill="#fff" opacity=".6"/>`
    case 'bowl': return `<path d="M22 88h156c0 50-36 80-78 80S22 138 22 88z" ${s}/><rect x="66" y="164" width="68" height="14" rx="7" fill="${dark}"/><path d="M60 60c0-16 14-16 14-32M100 60c0-16 14-16 14-32M140 60c0-16 14-16 14-32" fill="none" stroke="${dark}" stroke-width="5" opacity=".5"/>`
    case 'pillow': return `<path d="M28 60c24-14 120-14 144 0 10 30 10 70 0 100-24 14-120 14-144 0-10-30-10-70 0-100z" ${s}/><path d="M48 84c30-8 74-8 104 0" stroke="#fff" stroke-width="6" fill="none" opacity=".6"/>`
    case 'snack': return `<path d="M48 30h104l-8 20 8 20v90l-8 20H56l-8-20V70l8-20z" ${s}/><circle cx="100" cy="110" r="30" fill="#fff" opacity=".75"/><circle cx="92" cy="104" r="8" fill="${dark}"/><circle cx="110" cy="118" r="7" fill="${dark}"/>`
    // The leaf keeps its fixed green whatever colour is passed in.
    case 'fruit': return `<circle cx="100" cy="112" r="66" ${s}/><path d="M100 46c0-16 6-26 16-32" stroke="${dark}" stroke-width="7" fill="none"/><path d="M104 40c18-18 40-14 44-6-14 14-30 14-44 6z" fill="#43a047"/><ellipse cx="76" cy="90" rx="14" ry="20" fill="#fff" opacity=".4"/>`
    case 'cup': return `<path d="M44 52h112l-14 124H58z" ${s}/><rect x="36" y="36" width="128" height="20" rx="8" fill="${dark}"/><rect x="56" y="98" width="88" height="34" rx="6" fill="#fff" opacity=".6"/>`
    // A white pill is drawn first, then its right half is painted over in colour; the arc radius
    // of 30 is half the pill's height, so both outlines match. Rotating about (100,100) keeps it
    // centred in the box.
    case 'capsule': return `<g transform="rotate(-35 100 100)"><rect x="30" y="70" width="140" height="60" rx="30" fill="#fff" stroke="${dark}" stroke-width="4"/><path d="M100 70h40a30 30 0 0 1 0 60h-40z" fill="${fill}" stroke="${dark}" stroke-width="4"/></g><circle cx="56" cy="160" r="14" ${s}/><circle cx="150" cy="44" r="10" ${s}/>`
    case 'dumbbell': return `<rect x="54" y="92" width="92" height="16" rx="6" fill="${dark}"/><rect x="26" y="58" width="30" height="84" rx="8" ${s}/><rect x="144" y="58" width="30" height="84" rx="8" ${s}/><rect x="12" y="76" width="16" height="48" rx="6" fill="${dark}"/><rect x="172" y="76" width="16" height="48" rx="6" fill="${dark}"/>`
    case 'tent': return `<path d="M100 26l82 146H18z" ${s}/><path d="M100 26v146M100 90l-28 82h56z" fill="${dark}" opacity=".55"/><path d="M10 174h180" stroke="${dark}" stroke-width="6"/>`
    // The last rectangle has no stroke and hides the knob outlines that run into the shaft. It
    // spans y 88 to 112, just inside the shaft's 4-wide outline at 86 and 114, so the long edges
    // stay visible.
    case 'bone': return `<g transform="rotate(-30 100 100)"><rect x="50" y="86" width="100" height="28" ${s}/><circle cx="46" cy="82" r="20" ${s}/><circle cx="46" cy="118" r="20" ${s}/><circle cx="154" cy="82" r="20" ${s}/><circle cx="154" cy="118" r="20" ${s}/><rect x="50" y="88" width="100" height="24" fill="${fill}"/></g>`
  }
}

/** A square product picture: soft background, the drawn product, its name and a selling point. */
export function productSvg(o: { title: string; sub?: string; color: string; shape: Shape }): string {
  const fill = o.color
  // Light colours are darkened further, so that outlines and the white text on the selling-point
  // pill still stand out.
  const dark = isLight(fill) ? tint(fill, -0.45) : tint(fill, -0.35)
  const bgTop = tint(fill, 0.88)
  const bgBottom = tint(fill, 0.7)
  // SVG text does not wrap. Ten full-width characters at size 46 take about 460 of the 600 units;
  // the rest is dropped without an ellipsis. The selling point is not shortened, so callers must
  // keep it within its 300-wide pill.
  const title = o.title.length > 10 ? o.title.slice(0, 10) : o.title
  // Scaled by 1.5, the 200 box covers x 150 to 450 and y 70 to 370, which leaves room for the
  // title at 430. An empty or absent selling point drops the pill as well as its text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>
<circle cx="470" cy="110" r="70" fill="#fff" opacity=".35"/><circle cx="110" cy="470" r="40" fill="#fff" opacity=".3"/>
<g transform="translate(150 70) scale(1.5)">${shapePath(o.shape, fill, dark)}</g>
<text x="300" y="430" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="46" font-weight="700" fill="${tint(fill, -0.55)}">${esc(title)}</text>
${o.sub ? `<rect x="150" y="462" width="300" height="56" rx="28" fill="${dark}"/><text x="300" y="500" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="28" fill="#fff">${esc(o.sub)}</text>` : ''}
</svg>
`
}

/** A round category icon. */
export function categorySvg(o: { color: string; shape: Shape }): string {
  const dark = tint(o.color, -0.35)
  // At scale .52 the box is 104 wide and, moved by 28, runs from 28 to 132, centred on the circle
  // at 80. Changing the scale means changing the offset too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="78" fill="${tint(o.color, 0.82)}"/>
<g transform="translate(28 28) scale(.52)">${shapePath(o.shape, o.color, dark)}</g>
</svg>
`
}

/** A wide carousel banner: headline, line and the product drawn on the right. */
export function bannerSvg(o: { headline: string; sub: string; color: string; shape: Shape }): string {
  // Serves as the gradient's end, the product's outline and the button's text colour.
  const dark = tint(o.color, -0.4)
  // The product is tinted halfway to white because its own colour would sink into the gradient. At
  // scale 1.3 it fills x 490 to 750 and is painted after the text, so a headline of more than
  // about seven full-width characters at size 60 runs underneath it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="340" viewBox="0 0 750 340">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint(o.color, 0.15)}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="750" height="340" fill="url(#b)"/>
<circle cx="600" cy="170" r="150" fill="#fff" opacity=".18"/><circle cx="60" cy="300" r="90" fill="#fff" opacity=".08"/>
<text x="56" y="150" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="60" font-weight="700" fill="#fff">${esc(o.headline)}</text>
<text x="58" y="208" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="30" fill="#fff" opacity=".92">${esc(o.sub)}</text>
<rect x="58" y="236" width="164" height="50" rx="25" fill="#fff"/><text x="140" y="270" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="26" fill="${dark}">立即抢购 ›</text>
<g transform="translate(490 40) scale(1.3)">${shapePath(o.shape, tint(o.color, 0.5), dark)}</g>
</svg>
`
}
