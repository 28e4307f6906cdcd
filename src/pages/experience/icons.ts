// The experience screen's pictures: small two-tone vector drawings keyed by name, tinted on use,
// and plain outline shapes for the few icons that have no drawing.

export interface IconPicture {
  /** Square size in px; also the view box. */
  size: number
  /** The picture's inner vector markup (without the outer svg element). */
  body: string
}

/**
 * Has to stay a "#" literal of 3 to 8 hex digits, because ColourPattern finds the colours to tint
 * by that form. A named colour or an rgb() value here would pass through iconDataUrl untinted.
 */
const Ink = '#1E293B'
/**
 * Tinting turns this and Ink into the same colour, so in a tinted icon the second tone survives
 * only through opacity. The bubble of ic_tab_chat, filled at 0.5, stays paler than its outline,
 * while the small star of ic_sparkle, filled at full opacity, ends up exactly like the large one.
 */
const Tone = '#93C5FD'

/**
 * The width is in view box units. Since iconDataUrl gives the image the same width as its view
 * box, 1.6 means 1.6 px at natural size and grows in proportion when the icon is shown larger. The
 * path carries its own fill="none", so an open line such as a chevron is not filled in as a
 * triangle.
 */
function stroke(d: string, width = 1.6, color = Ink): string {
  return `<path d="${d}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`
}

/**
 * Opacity is written only below 1, which is the SVG default: fill(d, Tone, 0.45) adds
 * fill-opacity="0.45", while fill(d) adds nothing. The arguments are positional, so setting an
 * opacity means naming the colour too. Paths may be left open, as in ic_like, because SVG closes a
 * subpath by itself when filling it.
 */
function fill(d: string, color = Ink, opacity = 1): string {
  return `<path d="${d}" fill="${color}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}/>`
}

/**
 * Draws a disc without an outline. Centre plus radius has to stay inside the picture's size or the
 * edge is cut off: the face of ic_sample_anime, circle(7, 7, 5.5), runs from 1.5 to 12.5 in a 14
 * px picture.
 */
function circle(cx: number, cy: number, r: number, color = Ink, opacity = 1): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}/>`
}

/**
 * Each body is joined once, when the module loads, and later shapes paint over earlier ones. That
 * is why the pale fill comes first, then the stroke along the same path, then details such as
 * dots; with the fill last, it would lie over the inner half of the outline. Coordinates belong to
 * the entry's own size, so changing size alone crops the drawing or leaves a margin instead of
 * scaling it. An entry is reached through IconNameMap, not by its key here.
 */
export const ExperienceIconTable: Record<string, IconPicture> = {
  ic_back: { size: 20, body: stroke('M12.5 4.5 7 10l5.5 5.5', 1.8) },
  ic_tab_chat: {
    size: 20,
    body: fill('M4 6a3 3 0 0 1 3-3h6a3 3 0 0 1 3 3v4.5a3 3 0 0 1-3 3H9.2l-3.4 2.7c-.5.4-1.3 0-1.3-.6v-2.3A3 3 0 0 1 4 10.5z', Tone, 0.5)
      + stroke('M4 6a3 3 0 0 1 3-3h6a3 3 0 0 1 3 3v4.5a3 3 0 0 1-3 3H9.2l-3.4 2.7c-.5.4-1.3 0-1.3-.6v-2.3A3 3 0 0 1 4 10.5z')
      + circle(7.5, 8.3, 1) + circle(10, 8.3, 1) + circle(12.5, 8.3, 1),
  },
  ic_tab_image: {
    size: 20,
    body: fill('M3.5 6a2.5 2.5 0 0 1 2.5-2.5h8A2.5 2.5 0 0 1 16.5 6v8a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 14z', Tone, 0.45)
      + stroke('M3.5 6a2.5 2.5 0 0 1 2.5-2.5h8A2.5 2.5 0 0 1 16.5 6v8a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 14z')
      + circle(7.6, 7.6, 1.4)
      + stroke('m4 14.5 3.6-3.6a1.2 1.2 0 0 1 1.7 0L12 13.6l1.1-1.1a1.2 1.2 0 0 1 1.7 0l1.6 1.6'),
  },
  ic_tab_video: {
    size: 20,
    body: fill('M2.8 6.5A2.5 2.5 0 0 1 5.3 4h6.4a2.5 2.5 0 0 1 2.5 2.5v7a2.5 2.5 0 0 1-2.5 2.5H5.3a2.5 2.5 0 0 1-2.5-2.5z', Tone, 0.45)
      + stroke('M2.8 6.5A2.5 2.5 0 0 1 5.3 4h6.4a2.5 2.5 0 0 1 2.5 2.5v7a2.5 2.5 0 0 1-2.5 2.5H5.3a2.5 2.5 0 0 1-2.5-2.5z')
      + stroke('m14.2 8.6 2.6-1.7c.4-.3 1 0 1 .5v5.2c0 .5-.6.8-1 .5l-2.6-1.7')
      + fill('M7.2 8v4c0 .4.4.6.7.4l3-2a.5.5 0 0 0 0-.8l-3-2c-.3-.2-.7 0-.7.4'),
  },
  ic_sparkle: {
    size: 12,
    body: fill('M5.2 1.2c.3 2.3 1.3 3.3 3.6 3.6-2.3.3-3.3 1.3-3.6 3.6-.3-2.3-1.3-3.3-3.6-3.6 2.3-.3 3.3-1.3 3.6-3.6')
      + fill('M9.4 7.6c.15 1.1.6 1.55 1.7 1.7-1.1.15-1.55.6-1.7 1.7-.15-1.1-.6-1.55-1.7-1.7 1.1-.15 1.55-.6 1.7-1.7', Tone),
  },
  ic_copy: {
    size: 13,
    body: stroke('M4.5 4.5V3a1.5 1.5 0 0 1 1.5-1.5h4A1.5 1.5 0 0 1 11.5 3v4A1.5 1.5 0 0 1 10 8.5H8.5', 1.3)
      + fill('M1.5 6A1.5 1.5 0 0 1 3 4.5h4A1.5 1.5 0 0 1 8.5 6v4A1.5 1.5 0 0 1 7 11.5H3A1.5 1.5 0 0 1 1.5 10z', Tone, 0.5)
      + stroke('M1.5 6A1.5 1.5 0 0 1 3 4.5h4A1.5 1.5 0 0 1 8.5 6v4A1.5 1.5 0 0 1 7 11.5H3A1.5 1.5 0 0 1 1.5 10z', 1.3),
  },
  ic_regenerate: {
    size: 13,
    body: stroke('M11 6.5A4.5 4.5 0 1 1 9.3 3', 1.3) + stroke('M9.6 1.2 9.4 3.2l2 .3', 1.3),
  },
  ic_download: {
    size: 14,
    body: stroke('M7 2v6.8M4.2 6.2 7 9l2.8-2.8', 1.4) + stroke('M2.5 9.5v1.3a1.2 1.2 0 0 0 1.2 1.2h6.6a1.2 1.2 0 0 0 1.2-1.2V9.5', 1.4),
  },
  ic_upload_audio: {
    size: 13,
    body: stroke('M5 9.5V2.8l5.5-1.3v6.7', 1.3) + circle(3.6, 9.6, 1.6, Tone) + circle(9.1, 8.3, 1.6, Tone) + stroke('M5 4.6 10.5 3.3', 1.3),
  },
  ic_upload_ref: {
    size: 13,
    body: fill('M1.5 3.5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-6a2 2 0 0 1-2-2z', Tone, 0.45)
      + stroke('M1.5 3.5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-6a2 2 0 0 1-2-2z', 1.2)
      + stroke('M5.2 7.8 7.8 5.2M6 4.6l.7-.7a1.5 1.5 0 0 1 2.1 2.1l-.7.7M7 8.4l-.7.7a1.5 1.5 0 0 1-2.1-2.1l.7-.7', 1.1),
  },
  ic_upload_firstframe: {
    size: 13,
    body: fill('M1.5 3.5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-6a2 2 0 0 1-2-2z', Tone, 0.45)
      + stroke('M1.5 3.5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-6a2 2 0 0 1-2-2z', 1.2)
      + stroke('M6.5 4.3v4.4M4.3 6.5h4.4', 1.3),
  },
  ic_send: { size: 15, body: stroke('M7.5 12.5v-10M3.3 6.7l4.2-4.2 4.2 4.2', 1.9) },
  ic_chevron_right: { size: 14, body: stroke('m5.5 3.5 3.5 3.5-3.5 3.5', 1.5) },
  ic_chevron_down: { size: 12, body: stroke('m3 4.5 3 3 3-3', 1.4) },
  ic_empty_image: {
    size: 26,
    body: fill('M4 7a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z', Tone, 0.45)
      + stroke('M4 7a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z', 1.8)
      + circle(9.5, 9.5, 1.9)
      + stroke('m4.6 18.6 5-5a1.6 1.6 0 0 1 2.3 0l3.6 3.6 1.6-1.6a1.6 1.6 0 0 1 2.3 0l2 2', 1.8),
  },
  ic_empty_video: {
    size: 26,
    body: fill('M3.5 8A3 3 0 0 1 6.5 5h13a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3h-13a3 3 0 0 1-3-3z', Tone, 0.45)
      + stroke('M3.5 8A3 3 0 0 1 6.5 5h13a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3h-13a3 3 0 0 1-3-3z', 1.8)
      + fill('M10.8 10.2v5.6c0 .6.6.9 1.1.6l4.3-2.8a.7.7 0 0 0 0-1.2l-4.3-2.8c-.5-.3-1.1 0-1.1.6')
      + stroke('M3.5 9h3M3.5 17h3M19.5 9h3M19.5 17h3', 1.4),
  },
  ic_sample_ink: {
    size: 14,
    body: fill('M1 11.5 4.6 6l2.2 2.9L9 5.5l4 6z', Tone, 0.6) + stroke('M1 11.5 4.6 6l2.2 2.9L9 5.5l4 6', 1.2) + circle(10.5, 3, 1.2),
  },
  ic_sample_product: {
    size: 14,
    body: fill('M7 1.5 12.5 4v6L7 12.5 1.5 10V4z', Tone, 0.45) + stroke('M7 1.5 12.5 4v6L7 12.5 1.5 10V4zM1.5 4 7 6.5 12.5 4M7 6.5v6', 1.2),
  },
  ic_sample_anime: {
    size: 14,
    body: circle(7, 7, 5.5, Tone, 0.45) + stroke('M7 1.5a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11', 1.2)
      + circle(5, 6.5, 0.9) + circle(9, 6.5, 0.9) + stroke('M5.3 9c1 .8 2.4.8 3.4 0M2.4 4.2c1.5.6 3 .3 4.6-1.5 1.2 1.6 2.8 2 4.6 1.5', 1.1),
  },
  ic_sample_city: {
    size: 14,
    body: fill('M2 12.5V6h3.5v6.5M8 12.5V2.5h4v10', Tone, 0.5) + stroke('M1 12.5h12M2 12.5V6h3.5v6.5M5.5 12.5V4.5H8v8M8 12.5V2.5h4v10', 1.2)
      + stroke('M9.5 5h1M9.5 7.5h1M3.2 8.5h1', 1.1),
  },
  ic_sample_wave: {
    size: 14,
    body: stroke('M1 5.5c1.5 0 1.5-1.5 3-1.5s1.5 1.5 3 1.5 1.5-1.5 3-1.5 1.5 1.5 3 1.5', 1.2)
      + stroke('M1 9.5c1.5 0 1.5-1.5 3-1.5s1.5 1.5 3 1.5 1.5-1.5 3-1.5 1.5 1.5 3 1.5', 1.2, Tone),
  },
  ic_sample_light: {
    size: 14,
    body: stroke('M1 10.5c3-1 6-4 12-7', 1.3) + stroke('M1 12.5c4-1 8-3.5 12-5.5', 1.3, Tone) + circle(11, 3.5, 1.1),
  },
  ic_sample_rotate: {
    size: 14,
    body: stroke('M12 7a5 5 0 0 1-8.6 3.5M2 7a5 5 0 0 1 8.6-3.5', 1.2) + stroke('M10.8 1.5v2.2H8.6M3.2 12.5v-2.2h2.2', 1.2)
      + fill('M5.2 5.6 7 4.6l1.8 1v2l-1.8 1-1.8-1z', Tone),
  },
  ic_sample_zoom: {
    size: 14,
    body: stroke('M1.5 4.5v-3h3M12.5 4.5v-3h-3M1.5 9.5v3h3M12.5 9.5v3h-3', 1.2) + fill('M4 10 7 4l3 6z', Tone, 0.7) + stroke('M4 10 7 4l3 6z', 1.1),
  },
  ic_generate: {
    size: 15,
    body: stroke('m2 13 7.5-7.5M8.2 4.2l2.6 2.6', 1.4) + fill('M11.5 1c.2 1.4.8 2 2.2 2.2-1.4.2-2 .8-2.2 2.2-.2-1.4-.8-2-2.2-2.2 1.4-.2 2-.8 2.2-2.2', Tone),
  },
  ic_like: {
    size: 13,
    body: fill('M6.5 11.5S1.5 8.6 1.5 5a2.6 2.6 0 0 1 5-1.2A2.6 2.6 0 0 1 11.5 5c0 3.6-5 6.5-5 6.5', Tone, 0.5)
      + stroke('M6.5 11.5S1.5 8.6 1.5 5a2.6 2.6 0 0 1 5-1.2A2.6 2.6 0 0 1 11.5 5c0 3.6-5 6.5-5 6.5', 1.2),
  },
  ic_loading: { size: 18, body: stroke('M9 2a7 7 0 1 0 7 7', 1.8, Tone) + stroke('M9 2a7 7 0 0 1 7 7', 1.8) },
  ic_more: { size: 14, body: circle(3, 7, 1.2) + circle(7, 7, 1.2) + circle(11, 7, 1.2) },
  ic_play: { size: 16, body: fill('M5 3.2v9.6c0 .7.8 1.1 1.4.7l7-4.8a.8.8 0 0 0 0-1.4l-7-4.8C5.8 2.1 5 2.5 5 3.2') },
  ic_nav_home: { size: 18, body: stroke('M3 8 9 3l6 5v6.5a1 1 0 0 1-1 1h-3v-4H7v4H4a1 1 0 0 1-1-1z', 1.5) },
  ic_nav_market: { size: 18, body: stroke('M3 3h5v5H3zM10 3h5v5h-5zM3 10h5v5H3z', 1.5) + circle(12.5, 12.5, 2.5, Tone) },
  ic_nav_experience: { size: 18, body: fill('M8 2c.5 3.3 2 4.8 5.3 5.3C10 7.8 8.5 9.3 8 12.6c-.5-3.3-2-4.8-5.3-5.3C6 6.8 7.5 5.3 8 2') + circle(13.5, 13.5, 1.8, Tone) },
  ic_nav_wallet: { size: 18, body: stroke('M2.5 5.5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2zM11.5 9h4', 1.5) + circle(12.3, 9, 0.9) },
  ic_nav_profile: { size: 18, body: stroke('M9 2.5a3 3 0 1 1 0 6 3 3 0 0 1 0-6M3 15.5c.8-3 3.2-4.5 6-4.5s5.2 1.5 6 4.5', 1.5) },
}

/** Icon name used by the screen → drawing of the table. */
export const IconNameMap: Record<string, string> = {
  chat: 'ic_tab_chat',
  image: 'ic_tab_image',
  video: 'ic_tab_video',
  sparkle: 'ic_sparkle',
  copy: 'ic_copy',
  refresh: 'ic_regenerate',
  download: 'ic_download',
  audio: 'ic_upload_audio',
  reference: 'ic_upload_ref',
  firstFrame: 'ic_upload_firstframe',
  arrowUp: 'ic_send',
  arrowLeft: 'ic_back',
  chevronRight: 'ic_chevron_right',
  emptyImage: 'ic_empty_image',
  emptyVideo: 'ic_empty_video',
  sampleInk: 'ic_sample_ink',
  sampleProduct: 'ic_sample_product',
  sampleAnime: 'ic_sample_anime',
  sampleCity: 'ic_sample_city',
  sampleWave: 'ic_sample_wave',
  sampleLight: 'ic_sample_light',
  sampleRotate: 'ic_sample_rotate',
  sampleZoom: 'ic_sample_zoom',
}

/** Shapes on a 24 by 24 grid for icons drawn as plain outlines. */
export const OutlineIconPaths: Record<string, string> = {
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  stop: '<rect x="6.5" y="6.5" width="11" height="11" rx="2.5"/>',
  doc: '<path d="M7 3.5h6.5L18 8v11a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 19V5a1.5 1.5 0 0 1 1-1.5z"/><path d="M13.5 3.5V8H18M9 12.5h6M9 16h4.5"/>',
  code: '<path d="m9 7-5 5 5 5M15 7l5 5-5 5"/>',
  plane: '<path d="M21 3 3 10.5l7 2.5 2.5 7z"/><path d="m10 13 4.5-4.5"/>',
  translate: '<path d="M3.5 5.5h8M7.5 4v1.5c0 3.5-1.8 6-4 7.5M5.5 8.5c1 2 2.7 3.5 5 4.5"/><path d="m12.5 20 4-9.5 4 9.5M14 17h5"/>',
  chat: '<path d="M5 6.5A2.5 2.5 0 0 1 7.5 4h9A2.5 2.5 0 0 1 19 6.5v7a2.5 2.5 0 0 1-2.5 2.5H11l-4 3.5V16h.5A2.5 2.5 0 0 1 5 13.5z"/>',
  image: '<rect x="4" y="4" width="16" height="16" rx="3"/><circle cx="9" cy="9" r="1.5"/><path d="m4.5 17.5 5-5 4 4 2-2 4 4"/>',
  video: '<rect x="3" y="6" width="13" height="12" rx="2.5"/><path d="m16 10.5 5-3v9l-5-3"/>',
  sparkle: '<path d="M12 3c.7 4.6 2.4 6.3 7 7-4.6.7-6.3 2.4-7 7-.7-4.6-2.4-6.3-7-7 4.6-.7 6.3-2.4 7-7z"/>',
  arrowUp: '<path d="M12 19V5M6 11l6-6 6 6"/>',
  arrowLeft: '<path d="m15 5-7 7 7 7"/>',
  chevronRight: '<path d="m9 5 7 7-7 7"/>',
  download: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 17v1.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V17"/>',
  copy: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.8-5.8"/><path d="M17 3v3.5h-3.5"/>',
  audio: '<path d="M9 18V6l10-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/>',
  reference: '<rect x="4" y="4" width="16" height="16" rx="3"/><path d="m10 14 4-4M10.5 8.5l1-1a2.5 2.5 0 0 1 3.5 3.5l-1 1M13.5 15.5l-1 1A2.5 2.5 0 0 1 9 13l1-1"/>',
}

// Any colour written as "#" and 3 to 8 hex digits; a bounded run, so linear.
const ColourPattern = /#[0-9a-f]{3,8}/gi

/**
 * The encoding is what keeps the address whole. A raw "#" starts the fragment of a URL, so
 * everything from the first colour on would be lost; encoded, "#0A7C4E" travels as "%230A7C4E".
 * Quotes, spaces and angle brackets are escaped by the same call.
 */
function svgAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/** A picture address for an icon in one colour; names without a drawing use the outline shapes. */
export function iconDataUrl(name: string, color: string, filled = false): string {
  // Names are looked up in the map first, so "arrowLeft" leads to ic_back. Passing "ic_back"
  // itself finds no mapping and no outline either, and yields an empty picture.
  const key = IconNameMap[name]
  // The Record types promise a string and a picture for every key, but a missing one gives
  // undefined at run time. A mapping that points to no drawing therefore ends in the outline
  // branch without an error; the test over IconNameMap is what reveals it.
  const picture = key === undefined ? undefined : ExperienceIconTable[key]
  // A drawing wins over an outline of the same name. "chat", for example, stands in both
  // IconNameMap and OutlineIconPaths, and its outline would appear only if the mapping or the
  // drawing went away. The filled argument has no effect in this branch.
  if (picture) {
    const { size, body } = picture
    // Width, height and view box share one number, so one drawing unit is one pixel: ic_send gives
    // 15 by 15 with viewBox "0 0 15 15". The xmlns attribute is required because the markup is
    // loaded as an image of its own, not as part of a page.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" fill="none">${body}</svg>`
    // Tinting has to come before the encoding, since afterwards each "#" reads "%23" and the
    // pattern would match nothing. For "chat" with "#fff", both #93C5FD and #1E293B become #fff,
    // while the opacity of 0.5 stays. Sharing one global pattern between calls is no problem, as
    // replace starts from the beginning of the text each time.
    return svgAddress(svg.replace(ColourPattern, color))
  }
  // An unknown name gives an SVG without shapes, so the caller still gets a loadable address of a
  // blank 24 px picture instead of an exception.
  const shape = OutlineIconPaths[name] ?? ''
  // The outline shapes carry no paint of their own and inherit fill, stroke and line ends from
  // this root element, so no colour replacement is needed. With filled set, the inside takes the
  // same colour as the lines. That suits "stop", whose 11 unit square becomes solid and 12.7 wide
  // with its stroke, but the hands of a filled "clock" would vanish into the disc.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${shape}</svg>`
  return svgAddress(svg)
}
