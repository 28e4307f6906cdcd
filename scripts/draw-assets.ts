// Draws the packaged pictures (tab-bar icons, page banners, app mark) on a
// canvas in headless Chromium and writes them under src/static.
// Run: npx tsx scripts/draw-assets.ts   (CHROMIUM_PATH overrides the PATH lookup)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The base is taken from this module's own URL, so the output lands in the same place whatever
 * directory the command is started from. fileURLToPath turns the file URL into a platform path and
 * decodes escapes such as %20, which a plain string cut would leave in. The '..' step relies on
 * the script sitting one folder below the project root, so moving it deeper means changing this
 * line.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The file field of each asset is joined onto this folder. The progress message in main spells out
 * src/static as text, so a change here needs the same change there.
 */
const staticDir = join(root, 'src', 'static')

/**
 * The kind decides which fields exist here and which drawing function runs in the page. drawAsset
 * tests for 'icon' and 'banner' and hands anything else to drawLogo, so a new kind needs its own
 * branch there; the compiler can't point that out, because the drawing code is a string. The file
 * extension has to agree with the encoder: drawIcon and drawLogo return PNG, drawBanner returns
 * JPEG. Fields must survive JSON.stringify, since that is how an asset reaches the page.
 */
type Asset =
  | { kind: 'icon', name: string, active: boolean, file: string }
  | { kind: 'banner', name: string, file: string }
  | { kind: 'logo', size: number, file: string }

/**
 * Each name is both a key of the icons table in drawingCode and the stem of two file names. A name
 * without a drawing function makes the call in drawIcon throw, which ends the run. An icon is laid
 * out on 24 units and scaled by 3, so the canvas is 72 by 72 pixels and a 2-unit stroke is 6
 * pixels wide. Nothing paints the canvas background, so it stays transparent in the PNG, while the
 * door of the active home icon is painted white rather than cut out.
 */
const iconNames = ['home', 'models', 'experience', 'wallet', 'profile']
/**
 * These are keys of the banners table, separate from the icons table even where a name such as
 * 'wallet' occurs in both. Each banner function begins with background, which covers the whole
 * canvas because JPEG has no transparency, and ends with finish. That order matters: finish tints
 * the left 465 pixels (750 * 0.62) and then adds grain of at most 2 levels to the finished pixels,
 * so later shapes would miss both. The grain uses a fixed seed per banner, 11 to 19, and therefore
 * repeats from run to run.
 */
const bannerNames = ['models', 'docs', 'wallet', 'profile', 'experience', 'business', 'dashboard', 'keys', 'logs']

/**
 * The list expands to 21 files: 5 icons in two states, 9 banners and 2 logos. For example, 'home'
 * gives tabbar/home.png and tabbar/home-active.png, and 'docs' gives banners/docs-hero.jpg. The
 * return types on the callbacks check each object against Asset where it is built. Both logos
 * share one 240-unit design: at size 192 the scale is 192 / 240 = 0.8, so the 12-unit margin
 * becomes 9.6 pixels and the 54-unit corner radius 43.2.
 */
const assets: Asset[] = [
  ...iconNames.flatMap((name): Asset[] => [
    { kind: 'icon', name, active: false, file: `tabbar/${name}.png` },
    { kind: 'icon', name, active: true, file: `tabbar/${name}-active.png` },
  ]),
  ...bannerNames.map((name): Asset => ({ kind: 'banner', name, file: `banners/${name}-hero.jpg` })),
  { kind: 'logo', size: 240, file: 'login-logo.png' },
  { kind: 'logo', size: 192, file: 'logo.png' },
]

/**
 * An explicit setting wins over the search, and the search returns the first hit in PATH order, as
 * a shell would. playwright-core comes without a browser of its own, which is why main needs a
 * path from here. The result is a path or an exception, never an empty value, so the caller has no
 * missing case to handle.
 */
function findChromium(): string {
  // The variable is read on each call, so it has to be set before main starts the launch.
  const fromEnv = process.env.CHROMIUM_PATH
  // An empty CHROMIUM_PATH is falsy and counts as unset, so the search still runs. A non-empty
  // value is returned as given, without looking at the disk; a mistyped path therefore shows up as
  // a launch error, not as the message at the end of this function.
  if (fromEnv)
    return fromEnv
  // The delimiter is ':' on POSIX systems and ';' on Windows. With PATH unset, the fallback string
  // splits into a single empty entry, which the check below skips, so the loop ends normally and
  // the error is thrown.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // The file name has to be exactly 'chromium'. A browser installed under another name is
    // reached through CHROMIUM_PATH.
    const candidate = join(dir, 'chromium')
    // An empty entry would turn the candidate into plain 'chromium', which resolves against the
    // current directory. With a PATH of '/usr/local/bin::/usr/bin' the split gives three entries,
    // and the middle one is skipped here. existsSync answers false for folders that are missing or
    // can't be read instead of throwing, so stale PATH entries don't stop the search.
    if (dir && existsSync(candidate))
      return candidate
  }
  // This is reached when no PATH entry held a match. It happens before any browser is started, so
  // nothing is left to clean up; the error rejects main and ends in the handler at the bottom.
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
}

// Plain browser script, kept as text so the bundler's helpers never leak into the page.
const drawingCode = String.raw`
var GREY = '#8a94a6';
var BLUE = '#2563eb';
var TINT = '#bfdbfe';
var ACCENT = '#93c5fd';

function seeded(seed) {
  var s = seed >>> 0;
  return function () {
    s = (s + 0x6d2b79f5) >>> 0;
    var t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function canvasOf(w, h) {
  var c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

// Closed polygon with a rounding radius per corner.
function roundedPoly(ctx, pts, radii) {
  var n = pts.length;
  var last = pts[n - 1];
  ctx.moveTo((last[0] + pts[0][0]) / 2, (last[1] + pts[0][1]) / 2);
  for (var i = 0; i < n; i++) {
    var p = pts[i];
    var q = pts[(i + 1) % n];
    ctx.arcTo(p[0], p[1], q[0], q[1], radii[i]);
  }
  ctx.closePath();
}

function rrect(ctx, x, y, w, h, r) {
  roundedPoly(ctx, [[x, y], [x + w, y], [x + w, y + h], [x, y + h]], [r, r, r, r]);
}

// Four-pointed spark with softly pinched sides.
function spark(ctx, cx, cy, rx, ry, pinch) {
  var kx = rx * pinch;
  var ky = ry * pinch;
  ctx.moveTo(cx, cy - ry);
  ctx.quadraticCurveTo(cx + kx, cy - ky, cx + rx, cy);
  ctx.quadraticCurveTo(cx + kx, cy + ky, cx, cy + ry);
  ctx.quadraticCurveTo(cx - kx, cy + ky, cx - rx, cy);
  ctx.quadraticCurveTo(cx - kx, cy - ky, cx, cy - ry);
  ctx.closePath();
}

// Brush-like stroke along a cubic curve, narrowing from w0 to w1 with round ends.
function ribbon(ctx, pts, w0, w1) {
  var n = 64;
  var left = [];
  var right = [];
  var at = function (t, k) {
    var u = 1 - t;
    return u * u * u * pts[0][k] + 3 * u * u * t * pts[1][k] + 3 * u * t * t * pts[2][k] + t * t * t * pts[3][k];
  };
  for (var i = 0; i <= n; i++) {
    var t = i / n;
    var x = at(t, 0);
    var y = at(t, 1);
    var dx = at(Math.min(1, t + 0.001), 0) - at(Math.max(0, t - 0.001), 0);
    var dy = at(Math.min(1, t + 0.001), 1) - at(Math.max(0, t - 0.001), 1);
    var len = Math.hypot(dx, dy) || 1;
    var w = (w0 + (w1 - w0) * t) / 2;
    left.push([x - dy / len * w, y + dx / len * w]);
    right.push([x + dy / len * w, y - dx / len * w]);
  }
  ctx.beginPath();
  left.forEach(function (p, i) { if (i === 0) ctx.moveTo(p[0], p[1]); else ctx.lineTo(p[0], p[1]); });
  for (var j = right.length - 1; j >= 0; j--)
    ctx.lineTo(right[j][0], right[j][1]);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.arc(pts[0][0], pts[0][1], w0 / 2, 0, Math.PI * 2);
  ctx.moveTo(pts[3][0] + w1 / 2, pts[3][1]);
  ctx.arc(pts[3][0], pts[3][1], w1 / 2, 0, Math.PI * 2);
  ctx.fill();
}

// ---- tab-bar icons: 24-unit grid drawn at 3x, 2-unit strokes ----

var icons = {
  home: function (ctx, active) {
    var house = [[3.5, 10], [12, 3], [20.5, 10], [20.5, 20], [3.5, 20]];
    var radii = [1.4, 1.8, 1.4, 2.5, 2.5];
    ctx.beginPath();
    roundedPoly(ctx, house, radii);
    if (active) {
      ctx.fillStyle = BLUE;
      ctx.strokeStyle = BLUE;
      ctx.fill();
      ctx.stroke();
      ctx.beginPath();
      roundedPoly(ctx, [[9.5, 13.5], [14.5, 13.5], [14.5, 19], [9.5, 19]], [1.8, 1.8, 0.6, 0.6]);
      ctx.fillStyle = '#ffffff';
      ctx.fill();
    } else {
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(9.5, 20);
      ctx.lineTo(9.5, 15.8);
      ctx.quadraticCurveTo(9.5, 14, 11.3, 14);
      ctx.lineTo(12.7, 14);
      ctx.quadraticCurveTo(14.5, 14, 14.5, 15.8);
      ctx.lineTo(14.5, 20);
      ctx.stroke();
    }
  },
  models: function (ctx, active) {
    var tiles = [[4, 4], [4, 14], [14, 14]];
    ctx.beginPath();
    tiles.forEach(function (t) { rrect(ctx, t[0], t[1], 6, 6, 1.8); });
    if (active) {
      ctx.fillStyle = BLUE;
      ctx.fill();
    }
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(17, 7, 3.2, 0, Math.PI * 2);
    if (active) {
      ctx.fillStyle = ACCENT;
      ctx.strokeStyle = ACCENT;
      ctx.fill();
    }
    ctx.stroke();
  },
  experience: function (ctx, active) {
    ctx.beginPath();
    roundedPoly(ctx, [[3, 4], [21, 4], [21, 17.5], [10.5, 17.5], [6.5, 21], [6.5, 17.5], [3, 17.5]],
      [4, 4, 4, 0.4, 0.6, 0.4, 4]);
    if (active) {
      ctx.fillStyle = BLUE;
      ctx.fill();
    }
    ctx.stroke();
    ctx.beginPath();
    spark(ctx, 12, 10.75, 3.9, 3.9, 0.16);
    ctx.fillStyle = active ? '#ffffff' : GREY;
    ctx.fill();
  },
  wallet: function (ctx, active) {
    ctx.beginPath();
    ctx.moveTo(6, 7);
    ctx.lineTo(15.2, 3.6);
    ctx.quadraticCurveTo(17, 3, 17.4, 4.8);
    ctx.lineTo(17.8, 7);
    if (!active)
      ctx.stroke();
    else {
      ctx.lineTo(6, 7);
      ctx.closePath();
      ctx.fillStyle = ACCENT;
      ctx.strokeStyle = ACCENT;
      ctx.fill();
      ctx.stroke();
      ctx.strokeStyle = BLUE;
    }
    ctx.beginPath();
    rrect(ctx, 3, 7, 18, 13, 3);
    if (active) {
      ctx.fillStyle = BLUE;
      ctx.fill();
    }
    ctx.stroke();
    ctx.beginPath();
    roundedPoly(ctx, [[14.5, 10.5], [21, 10.5], [21, 16.5], [14.5, 16.5]], [2, 0, 0, 2]);
    if (active) {
      ctx.fillStyle = TINT;
      ctx.fill();
    } else {
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(17.5, 13.5, 1.25, 0, Math.PI * 2);
    ctx.fillStyle = active ? BLUE : GREY;
    ctx.fill();
  },
  profile: function (ctx, active) {
    ctx.beginPath();
    ctx.arc(12, 7.8, 4, 0, Math.PI * 2);
    if (active) {
      ctx.fillStyle = BLUE;
      ctx.fill();
    }
    ctx.stroke();
    ctx.beginPath();
    if (active) {
      ctx.moveTo(4, 19.5);
      ctx.bezierCurveTo(4, 16, 7.4, 14, 12, 14);
      ctx.bezierCurveTo(16.6, 14, 20, 16, 20, 19.5);
      ctx.quadraticCurveTo(20, 20.5, 19, 20.5);
      ctx.lineTo(5, 20.5);
      ctx.quadraticCurveTo(4, 20.5, 4, 19.5);
      ctx.closePath();
      ctx.fill();
      ctx.stroke();
    } else {
      ctx.moveTo(4, 20.5);
      ctx.bezierCurveTo(4, 16.4, 7.4, 14, 12, 14);
      ctx.bezierCurveTo(16.6, 14, 20, 16.4, 20, 20.5);
      ctx.stroke();
    }
  },
};

function drawIcon(name, active) {
  var c = canvasOf(72, 72);
  var ctx = c.getContext('2d');
  ctx.scale(3, 3);
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = active ? BLUE : GREY;
  ctx.fillStyle = active ? BLUE : GREY;
  icons[name](ctx, active);
  return c.toDataURL('image/png');
}

// ---- banners: 750x360, the left part stays calm for the page title ----

var W = 750;
var H = 360;

function glow(ctx, x, y, r, color, alpha) {
  var g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, rgba(color, alpha));
  g.addColorStop(1, rgba(color, 0));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

function rgba(hex, a) {
  var v = parseInt(hex.slice(1), 16);
  return 'rgba(' + ((v >> 16) & 255) + ',' + ((v >> 8) & 255) + ',' + (v & 255) + ',' + a + ')';
}

function background(ctx, stops, glows) {
  var g = ctx.createLinearGradient(0, 0, W, H);
  stops.forEach(function (s, i) { g.addColorStop(i / (stops.length - 1), s); });
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  glows.forEach(function (o) { glow(ctx, o[0], o[1], o[2], o[3], o[4]); });
}

// Frosted panel: light fill fading downwards, hairline rim, soft drop shadow;
// opts.base gives it an opaque body so panels stacked behind stay hidden.
function glass(ctx, pathFn, opts) {
  opts = opts || {};
  var top = opts.top == null ? 0.2 : opts.top;
  var bottom = opts.bottom == null ? 0.05 : opts.bottom;
  var b = opts.box || [0, 0, W, H];
  ctx.save();
  ctx.shadowColor = 'rgba(2, 6, 23, ' + (opts.shadow == null ? 0.35 : opts.shadow) + ')';
  ctx.shadowBlur = 28;
  ctx.shadowOffsetY = 10;
  if (opts.base) {
    ctx.beginPath();
    pathFn(ctx);
    ctx.fillStyle = opts.base;
    ctx.fill();
    ctx.shadowColor = 'transparent';
  }
  ctx.beginPath();
  pathFn(ctx);
  var fill = ctx.createLinearGradient(b[0], b[1], b[0] + b[2] * 0.4, b[1] + b[3]);
  fill.addColorStop(0, 'rgba(255,255,255,' + top + ')');
  fill.addColorStop(1, 'rgba(255,255,255,' + bottom + ')');
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  pathFn(ctx);
  var rim = ctx.createLinearGradient(b[0], b[1], b[0] + b[2], b[1] + b[3]);
  rim.addColorStop(0, 'rgba(255,255,255,' + (opts.rim == null ? 0.55 : opts.rim) + ')');
  rim.addColorStop(1, 'rgba(255,255,255,0.08)');
  ctx.strokeStyle = rim;
  ctx.lineWidth = opts.rimWidth || 1.5;
  ctx.stroke();
}

function sparkle(ctx, x, y, r, alpha) {
  ctx.save();
  glow(ctx, x, y, r * 2.6, '#ffffff', alpha * 0.22);
  ctx.beginPath();
  spark(ctx, x, y, r, r, 0.12);
  ctx.fillStyle = 'rgba(255,255,255,' + alpha + ')';
  ctx.fill();
  ctx.restore();
}

function dot(ctx, x, y, r, color, alpha) {
  glow(ctx, x, y, r * 4, color, alpha * 0.35);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = rgba(color, alpha);
  ctx.fill();
}

function dotGrid(ctx, x0, y0, x1, y1, step, alpha) {
  for (var x = x0; x <= x1; x += step) {
    for (var y = y0; y <= y1; y += step) {
      var fade = Math.min(1, (x - x0) / ((x1 - x0) * 0.5));
      ctx.beginPath();
      ctx.arc(x, y, 1.3, 0, Math.PI * 2);
      ctx.fillStyle = 'rgba(255,255,255,' + alpha * fade + ')';
      ctx.fill();
    }
  }
}

// Keeps the title side quiet and dithers the gradients against JPEG banding.
function finish(ctx, calm, seed) {
  var g = ctx.createLinearGradient(0, 0, W * 0.62, 0);
  g.addColorStop(0, rgba(calm, 0.55));
  g.addColorStop(0.7, rgba(calm, 0.18));
  g.addColorStop(1, rgba(calm, 0));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  var img = ctx.getImageData(0, 0, W, H);
  var d = img.data;
  var rnd = seeded(seed);
  for (var i = 0; i < d.length; i += 4) {
    var n = (rnd() - 0.5) * 4;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
}

var banners = {
  models: function (ctx) {
    background(ctx, ['#0a1a45', '#13307a', '#2b3aa8'], [[640, 120, 300, '#3b82f6', 0.45], [520, 330, 220, '#6366f1', 0.3]]);
    dotGrid(ctx, 420, 24, 740, 344, 22, 0.16);
    var nodes = [[500, 96], [586, 62], [676, 118], [548, 196], [650, 230], [712, 300], [560, 300], [462, 250]];
    var links = [[0, 1], [1, 2], [0, 3], [1, 3], [2, 4], [3, 4], [4, 5], [3, 6], [6, 4], [3, 7], [7, 6]];
    ctx.lineWidth = 1.4;
    links.forEach(function (l) {
      var a = nodes[l[0]];
      var b = nodes[l[1]];
      var g = ctx.createLinearGradient(a[0], a[1], b[0], b[1]);
      g.addColorStop(0, 'rgba(191,219,254,0.55)');
      g.addColorStop(1, 'rgba(165,180,252,0.25)');
      ctx.strokeStyle = g;
      ctx.beginPath();
      ctx.moveTo(a[0], a[1]);
      ctx.lineTo(b[0], b[1]);
      ctx.stroke();
    });
    var tiles = [[548, 196, 34], [676, 118, 24], [500, 96, 22], [650, 230, 20], [586, 62, 14], [712, 300, 16], [560, 300, 14], [462, 250, 12]];
    tiles.forEach(function (t, i) {
      var s = t[2];
      glass(ctx, function (c) { rrect(c, t[0] - s, t[1] - s, s * 2, s * 2, s * 0.45); },
        { box: [t[0] - s, t[1] - s, s * 2, s * 2], top: i === 0 ? 0.3 : 0.2, shadow: 0.3 });
      dot(ctx, t[0], t[1], Math.max(2.5, s * 0.16), i === 0 ? '#e0f2fe' : '#bfdbfe', 0.95);
    });
    finish(ctx, '#081538', 11);
  },
  docs: function (ctx) {
    background(ctx, ['#0a1838', '#0f3460', '#0e6a8a'], [[620, 150, 280, '#22d3ee', 0.28], [700, 330, 220, '#3b82f6', 0.3]]);
    var pages = [[600, 182, -0.2, 0.1], [596, 178, -0.08, 0.14], [590, 174, 0.06, 0.24]];
    pages.forEach(function (p, i) {
      ctx.save();
      ctx.translate(p[0], p[1]);
      ctx.rotate(p[2]);
      var w = 176;
      var h = 220;
      var fold = 30;
      var path = function (c) {
        roundedPoly(c, [[-w / 2, -h / 2], [w / 2 - fold, -h / 2], [w / 2, -h / 2 + fold], [w / 2, h / 2], [-w / 2, h / 2]], [14, 3, 3, 14, 14]);
      };
      glass(ctx, path, { box: [-w / 2, -h / 2, w, h], top: p[3] + 0.06, bottom: p[3] * 0.35, shadow: 0.3, base: i === 0 ? null : '#10466e' });
      if (i === 2) {
        ctx.beginPath();
        ctx.moveTo(w / 2 - fold, -h / 2);
        ctx.lineTo(w / 2 - fold, -h / 2 + fold - 6);
        ctx.quadraticCurveTo(w / 2 - fold, -h / 2 + fold, w / 2 - fold + 6, -h / 2 + fold);
        ctx.lineTo(w / 2, -h / 2 + fold);
        ctx.fillStyle = 'rgba(255,255,255,0.18)';
        ctx.strokeStyle = 'rgba(255,255,255,0.45)';
        ctx.lineWidth = 1.5;
        ctx.fill();
        ctx.stroke();
        var lines = [[0.72, 0.7], [0.5, 0.4], [0.78, 0.3], [0.66, 0.3], [0.74, 0.3], [0.42, 0.3], [0.7, 0.3]];
        lines.forEach(function (l, k) {
          var y = -h / 2 + 44 + k * 22 + (k > 1 ? 10 : 0);
          ctx.beginPath();
          rrect(ctx, -w / 2 + 22, y, (w - 44) * l[0], k === 0 ? 10 : 7, k === 0 ? 5 : 3.5);
          ctx.fillStyle = 'rgba(224,242,254,' + (k === 0 ? 0.75 : 0.32) + ')';
          ctx.fill();
        });
      }
      ctx.restore();
    });
    dot(ctx, 690, 70, 4, '#a5f3fc', 0.9);
    dot(ctx, 470, 300, 3, '#bae6fd', 0.7);
    finish(ctx, '#081430', 12);
  },
  wallet: function (ctx) {
    background(ctx, ['#0d1a4a', '#1a3a9c', '#3b3ab8'], [[610, 130, 280, '#60a5fa', 0.35], [720, 320, 200, '#818cf8', 0.35]]);
    var card = function (x, y, rot, alpha, chip, base) {
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(rot);
      var w = 220;
      var h = 138;
      glass(ctx, function (c) { rrect(c, -w / 2, -h / 2, w, h, 16); }, { box: [-w / 2, -h / 2, w, h], top: alpha, bottom: alpha * 0.3, base: base });
      if (chip) {
        ctx.beginPath();
        rrect(ctx, -w / 2 + 22, -h / 2 + 30, 38, 28, 6);
        var g = ctx.createLinearGradient(-w / 2 + 22, -h / 2 + 30, -w / 2 + 60, -h / 2 + 58);
        g.addColorStop(0, 'rgba(254,240,199,0.9)');
        g.addColorStop(1, 'rgba(251,191,36,0.55)');
        ctx.fillStyle = g;
        ctx.fill();
        [0, 1, 2, 3].forEach(function (k) {
          ctx.beginPath();
          rrect(ctx, -w / 2 + 22 + k * 44, h / 2 - 40, 34, 7, 3.5);
          ctx.fillStyle = 'rgba(224,231,255,0.45)';
          ctx.fill();
        });
        ctx.beginPath();
        ctx.arc(w / 2 - 44, -h / 2 + 42, 13, 0, Math.PI * 2);
        ctx.fillStyle = 'rgba(191,219,254,0.35)';
        ctx.fill();
        ctx.beginPath();
        ctx.arc(w / 2 - 28, -h / 2 + 42, 13, 0, Math.PI * 2);
        ctx.fillStyle = 'rgba(224,231,255,0.3)';
        ctx.fill();
      }
      ctx.restore();
    };
    card(612, 134, -0.16, 0.14, false, null);
    card(582, 190, -0.05, 0.24, true, '#2a45b0');
    var coin = function (x, y, r) {
      ctx.save();
      ctx.shadowColor = 'rgba(2,6,23,0.4)';
      ctx.shadowBlur = 20;
      ctx.shadowOffsetY = 8;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      var g = ctx.createLinearGradient(x - r, y - r, x + r, y + r);
      g.addColorStop(0, '#e0f2fe');
      g.addColorStop(1, '#7dd3fc');
      ctx.fillStyle = g;
      ctx.fill();
      ctx.restore();
      ctx.beginPath();
      ctx.arc(x, y, r * 0.72, 0, Math.PI * 2);
      ctx.strokeStyle = 'rgba(14,116,144,0.35)';
      ctx.lineWidth = 2;
      ctx.stroke();
      ctx.beginPath();
      spark(ctx, x, y, r * 0.34, r * 0.34, 0.14);
      ctx.fillStyle = 'rgba(14,116,144,0.55)';
      ctx.fill();
    };
    coin(690, 272, 30);
    coin(648, 306, 20);
    coin(478, 96, 14);
    finish(ctx, '#0a1540', 13);
  },
  profile: function (ctx) {
    background(ctx, ['#141848', '#28307e', '#2050c8'], [[640, 150, 300, '#818cf8', 0.35], [560, 330, 200, '#38bdf8', 0.25]]);
    var orbs = [[620, 160, 110, '#a5b4fc', 0.38], [700, 70, 56, '#93c5fd', 0.4], [520, 292, 64, '#c4b5fd', 0.3], [720, 286, 40, '#7dd3fc', 0.35], [470, 190, 24, '#e0e7ff', 0.26]];
    orbs.forEach(function (o) {
      var g = ctx.createRadialGradient(o[0] - o[2] * 0.35, o[1] - o[2] * 0.4, o[2] * 0.1, o[0], o[1], o[2]);
      g.addColorStop(0, rgba(o[3], o[4]));
      g.addColorStop(1, rgba(o[3], o[4] * 0.15));
      ctx.beginPath();
      ctx.arc(o[0], o[1], o[2], 0, Math.PI * 2);
      ctx.fillStyle = g;
      ctx.fill();
      ctx.strokeStyle = 'rgba(255,255,255,0.22)';
      ctx.lineWidth = 1.2;
      ctx.stroke();
    });
    ctx.lineWidth = 1.2;
    [150, 190].forEach(function (r, i) {
      ctx.beginPath();
      ctx.arc(620, 160, r, 0, Math.PI * 2);
      ctx.strokeStyle = 'rgba(224,231,255,' + (0.16 - i * 0.06) + ')';
      ctx.stroke();
    });
    dot(ctx, 620 + 150 * Math.cos(-2.6), 160 + 150 * Math.sin(-2.6), 4, '#e0e7ff', 0.9);
    dot(ctx, 620 + 190 * Math.cos(0.55), 160 + 190 * Math.sin(0.55), 3, '#bae6fd', 0.8);
    finish(ctx, '#101540', 14);
  },
  experience: function (ctx) {
    background(ctx, ['#0b1540', '#1e3a8a', '#4c2bb0'], [[650, 120, 280, '#8b5cf6', 0.35], [560, 300, 260, '#22d3ee', 0.22]]);
    for (var k = 0; k < 7; k++) {
      ctx.beginPath();
      for (var x = 330; x <= W + 10; x += 4) {
        var t = (x - 330) / (W - 330);
        var amp = 16 + 30 * t;
        var y = 230 - k * 16 + Math.sin(x / 70 + k * 0.5) * amp + Math.sin(x / 31 + k) * 4 * t;
        if (x === 330)
          ctx.moveTo(x, y);
        else
          ctx.lineTo(x, y);
      }
      var g = ctx.createLinearGradient(330, 0, W, 0);
      g.addColorStop(0, 'rgba(125,211,252,0)');
      g.addColorStop(0.5, 'rgba(125,211,252,' + (0.5 - k * 0.05) + ')');
      g.addColorStop(1, 'rgba(196,181,253,' + (0.6 - k * 0.05) + ')');
      ctx.strokeStyle = g;
      ctx.lineWidth = k === 0 ? 2.4 : 1.4;
      ctx.stroke();
    }
    sparkle(ctx, 640, 96, 30, 0.95);
    sparkle(ctx, 700, 160, 14, 0.8);
    sparkle(ctx, 560, 70, 10, 0.65);
    sparkle(ctx, 520, 300, 8, 0.5);
    dot(ctx, 604, 262, 3.5, '#e0f2fe', 0.9);
    finish(ctx, '#0a1238', 15);
  },
  business: function (ctx) {
    background(ctx, ['#062a3a', '#0b4f6c', '#1d4ed8'], [[620, 170, 280, '#14b8a6', 0.3], [720, 60, 200, '#60a5fa', 0.35]]);
    var rings = [[560, 180, 74, '#5eead4'], [660, 180, 74, '#93c5fd']];
    rings.forEach(function (r) {
      ctx.beginPath();
      ctx.arc(r[0], r[1], r[2], 0, Math.PI * 2);
      ctx.fillStyle = rgba(r[3], 0.08);
      ctx.fill();
      ctx.strokeStyle = rgba(r[3], 0.95);
      ctx.lineWidth = 14;
      ctx.stroke();
    });
    // at the upper crossing the left ring passes over the right one, so they read as linked
    ctx.save();
    ctx.beginPath();
    ctx.arc(610, 180 - Math.sqrt(74 * 74 - 50 * 50), 20, 0, Math.PI * 2);
    ctx.clip();
    ctx.save();
    ctx.beginPath();
    ctx.arc(660, 180, 81, 0, Math.PI * 2);
    ctx.arc(660, 180, 67, 0, Math.PI * 2);
    ctx.clip('evenodd');
    ctx.beginPath();
    ctx.arc(560, 180, 74, 0, Math.PI * 2);
    ctx.strokeStyle = 'rgba(8,40,80,0.6)';
    ctx.lineWidth = 21;
    ctx.stroke();
    ctx.restore();
    ctx.beginPath();
    ctx.arc(560, 180, 74, 0, Math.PI * 2);
    ctx.strokeStyle = rgba('#5eead4', 0.95);
    ctx.lineWidth = 14;
    ctx.stroke();
    ctx.restore();
    rings.forEach(function (r) {
      ctx.beginPath();
      ctx.arc(r[0], r[1], r[2] - 7, 0, Math.PI * 2);
      ctx.strokeStyle = 'rgba(255,255,255,0.18)';
      ctx.lineWidth = 1;
      ctx.stroke();
    });
    ctx.lineWidth = 1.4;
    [0, 1, 2].forEach(function (k) {
      ctx.beginPath();
      ctx.moveTo(440, 320 - k * 8);
      ctx.quadraticCurveTo(610, 250 - k * 14, W + 10, 320 - k * 8);
      ctx.strokeStyle = 'rgba(204,251,241,' + (0.3 - k * 0.08) + ')';
      ctx.stroke();
    });
    dot(ctx, 610, 180, 5, '#ffffff', 0.95);
    dot(ctx, 470, 80, 3, '#99f6e4', 0.7);
    dot(ctx, 730, 250, 3, '#bfdbfe', 0.7);
    finish(ctx, '#05243a', 16);
  },
  dashboard: function (ctx) {
    background(ctx, ['#0a1633', '#173378', '#2456d6'], [[640, 200, 300, '#3b82f6', 0.4], [720, 60, 180, '#22d3ee', 0.25]]);
    ctx.lineWidth = 1;
    for (var i = 0; i < 5; i++) {
      var gy = 300 - i * 52;
      var gl = ctx.createLinearGradient(440, 0, W, 0);
      gl.addColorStop(0, 'rgba(255,255,255,0)');
      gl.addColorStop(0.3, 'rgba(255,255,255,0.12)');
      gl.addColorStop(1, 'rgba(255,255,255,0.12)');
      ctx.strokeStyle = gl;
      ctx.beginPath();
      ctx.moveTo(440, gy + 0.5);
      ctx.lineTo(W, gy + 0.5);
      ctx.stroke();
    }
    var bars = [96, 140, 116, 176, 150, 214];
    bars.forEach(function (h, k) {
      var x = 474 + k * 44;
      glass(ctx, function (c) { roundedPoly(c, [[x, 300 - h], [x + 26, 300 - h], [x + 26, 300], [x, 300]], [8, 8, 2, 2]); },
        { box: [x, 300 - h, 26, h], top: 0.18 + k * 0.03, bottom: 0.04, shadow: 0.25, rim: 0.45 });
    });
    var pts = bars.map(function (h, k) { return [487 + k * 44, 300 - h - 34 - (k % 2) * 10]; });
    ctx.beginPath();
    pts.forEach(function (p, k) {
      if (k === 0)
        ctx.moveTo(p[0], p[1]);
      else {
        var q = pts[k - 1];
        var mx = (q[0] + p[0]) / 2;
        ctx.bezierCurveTo(mx, q[1], mx, p[1], p[0], p[1]);
      }
    });
    var lg = ctx.createLinearGradient(480, 0, 720, 0);
    lg.addColorStop(0, 'rgba(103,232,249,0.6)');
    lg.addColorStop(1, 'rgba(224,242,254,1)');
    ctx.strokeStyle = lg;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.stroke();
    pts.forEach(function (p, k) {
      ctx.beginPath();
      ctx.arc(p[0], p[1], k === pts.length - 1 ? 6 : 4, 0, Math.PI * 2);
      ctx.fillStyle = '#0f2a6b';
      ctx.fill();
      ctx.strokeStyle = k === pts.length - 1 ? '#ffffff' : 'rgba(165,243,252,0.9)';
      ctx.lineWidth = 2.5;
      ctx.stroke();
    });
    glow(ctx, pts[5][0], pts[5][1], 40, '#a5f3fc', 0.35);
    finish(ctx, '#08132e', 17);
  },
  keys: function (ctx) {
    background(ctx, ['#10143f', '#1b2f7a', '#0b6b8a'], [[620, 160, 280, '#06b6d4', 0.28], [700, 60, 200, '#6366f1', 0.35]]);
    var sx = 590;
    var sy = 176;
    var shield = function (c) {
      c.moveTo(sx, sy - 120);
      c.bezierCurveTo(sx + 40, sy - 96, sx + 74, sy - 90, sx + 98, sy - 92);
      c.bezierCurveTo(sx + 100, sy + 10, sx + 70, sy + 86, sx, sy + 124);
      c.bezierCurveTo(sx - 70, sy + 86, sx - 100, sy + 10, sx - 98, sy - 92);
      c.bezierCurveTo(sx - 74, sy - 90, sx - 40, sy - 96, sx, sy - 120);
      c.closePath();
    };
    glass(ctx, shield, { box: [sx - 100, sy - 120, 200, 244], top: 0.22, bottom: 0.05, rimWidth: 2 });
    ctx.save();
    ctx.beginPath();
    shield(ctx);
    ctx.clip();
    ctx.beginPath();
    ctx.ellipse(sx, sy - 10, 60, 74, 0, 0, Math.PI * 2);
    ctx.strokeStyle = 'rgba(186,230,253,0.18)';
    ctx.lineWidth = 1.2;
    ctx.stroke();
    ctx.restore();
    // key laid across the shield
    ctx.save();
    ctx.translate(sx + 18, sy + 6);
    ctx.rotate(-0.62);
    ctx.shadowColor = 'rgba(2,6,23,0.45)';
    ctx.shadowBlur = 18;
    ctx.shadowOffsetY = 8;
    var kg = ctx.createLinearGradient(-70, -30, 110, 30);
    kg.addColorStop(0, '#e0f2fe');
    kg.addColorStop(1, '#67e8f9');
    ctx.fillStyle = kg;
    ctx.beginPath();
    ctx.arc(-52, 0, 34, 0, Math.PI * 2);
    rrect(ctx, -26, -9, 136, 18, 6);
    rrect(ctx, 70, 4, 14, 26, 4);
    rrect(ctx, 92, 4, 14, 18, 4);
    ctx.fill('nonzero');
    ctx.restore();
    ctx.save();
    ctx.translate(sx + 18, sy + 6);
    ctx.rotate(-0.62);
    ctx.beginPath();
    ctx.arc(-52, 0, 14, 0, Math.PI * 2);
    ctx.fillStyle = '#16407e';
    ctx.fill();
    ctx.restore();
    dot(ctx, 700, 70, 3.5, '#a5f3fc', 0.9);
    dot(ctx, 476, 290, 3, '#c7d2fe', 0.7);
    finish(ctx, '#0c1038', 18);
  },
  logs: function (ctx) {
    background(ctx, ['#0b1630', '#173a66', '#0369a1'], [[640, 170, 300, '#0ea5e9', 0.3], [720, 320, 180, '#6366f1', 0.25]]);
    var x0 = 500;
    var lg = ctx.createLinearGradient(0, 20, 0, 340);
    lg.addColorStop(0, 'rgba(186,230,253,0)');
    lg.addColorStop(0.2, 'rgba(186,230,253,0.45)');
    lg.addColorStop(0.8, 'rgba(186,230,253,0.45)');
    lg.addColorStop(1, 'rgba(186,230,253,0)');
    ctx.strokeStyle = lg;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(x0, 16);
    ctx.lineTo(x0, 344);
    ctx.stroke();
    var rows = [[70, 180, 0.9], [134, 140, 0.7], [198, 200, 0.55], [262, 120, 0.45]];
    rows.forEach(function (r, k) {
      var y = r[0];
      glass(ctx, function (c) { rrect(c, x0 + 28, y - 22, r[1] + 40, 44, 12); },
        { box: [x0 + 28, y - 22, r[1] + 40, 44], top: 0.1 + r[2] * 0.12, bottom: 0.04, shadow: 0.22, rim: 0.2 + r[2] * 0.3 });
      ctx.beginPath();
      rrect(ctx, x0 + 46, y - 9, r[1] * 0.55, 7, 3.5);
      ctx.fillStyle = 'rgba(224,242,254,' + (0.3 + r[2] * 0.45) + ')';
      ctx.fill();
      ctx.beginPath();
      rrect(ctx, x0 + 46, y + 5, r[1] * 0.85, 5, 2.5);
      ctx.fillStyle = 'rgba(224,242,254,' + (0.12 + r[2] * 0.2) + ')';
      ctx.fill();
      ctx.beginPath();
      ctx.arc(x0, y, k === 0 ? 7 : 5.5, 0, Math.PI * 2);
      ctx.fillStyle = '#0f2d55';
      ctx.fill();
      ctx.strokeStyle = k === 0 ? '#ffffff' : 'rgba(125,211,252,' + (0.5 + r[2] * 0.4) + ')';
      ctx.lineWidth = 2.5;
      ctx.stroke();
    });
    glow(ctx, x0, 70, 30, '#e0f2fe', 0.4);
    finish(ctx, '#0a1530', 19);
  },
};

function drawBanner(name) {
  var c = canvasOf(W, H);
  var ctx = c.getContext('2d');
  banners[name](ctx);
  return c.toDataURL('image/jpeg', 0.88);
}

// ---- app mark: blue rounded square, three flowing strokes (川) and a spark ----

function drawLogo(size) {
  var c = canvasOf(size, size);
  var ctx = c.getContext('2d');
  ctx.scale(size / 240, size / 240);
  var pad = 12;
  var s = 240 - pad * 2;
  var tile = function () { ctx.beginPath(); rrect(ctx, pad, pad, s, s, 54); };
  tile();
  var g = ctx.createLinearGradient(pad, pad, pad + s, pad + s);
  g.addColorStop(0, '#38bdf8');
  g.addColorStop(0.45, '#2563eb');
  g.addColorStop(1, '#1e3a8a');
  ctx.fillStyle = g;
  ctx.fill();
  ctx.save();
  tile();
  ctx.clip();
  var hl = ctx.createRadialGradient(60, 40, 0, 60, 40, 170);
  hl.addColorStop(0, 'rgba(255,255,255,0.28)');
  hl.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = hl;
  ctx.fillRect(0, 0, 240, 240);
  var lo = ctx.createRadialGradient(200, 230, 0, 200, 230, 150);
  lo.addColorStop(0, 'rgba(15,23,80,0.35)');
  lo.addColorStop(1, 'rgba(15,23,80,0)');
  ctx.fillStyle = lo;
  ctx.fillRect(0, 0, 240, 240);
  ctx.restore();

  var white = ctx.createLinearGradient(0, 60, 0, 190);
  white.addColorStop(0, '#ffffff');
  white.addColorStop(1, '#dbeafe');
  ctx.fillStyle = white;
  ribbon(ctx, [[82, 70], [96, 104], [60, 136], [64, 178]], 21, 11);
  ribbon(ctx, [[120, 90], [132, 112], [106, 134], [114, 162]], 19, 11);
  ribbon(ctx, [[158, 84], [172, 118], [142, 146], [160, 186]], 21, 11);
  ctx.beginPath();
  spark(ctx, 178, 58, 17, 17, 0.12);
  ctx.fillStyle = '#e0f2fe';
  ctx.fill();
  ctx.beginPath();
  spark(ctx, 198, 84, 6.5, 6.5, 0.14);
  ctx.fillStyle = 'rgba(224,242,254,0.8)';
  ctx.fill();
  return c.toDataURL('image/png');
}

function drawAsset(a) {
  if (a.kind === 'icon')
    return drawIcon(a.name, a.active);
  if (a.kind === 'banner')
    return drawBanner(a.name);
  return drawLogo(a.size);
}
`

/**
 * One browser and one page serve the whole run, and the assets are drawn and written one after
 * another. The first failure stops the loop: files already written keep their new content, and
 * later ones stay as they were on disk. Running again simply overwrites the outputs, so a partial
 * run can be repeated from the start.
 */
async function main(): Promise<void> {
  // Disabling the GPU keeps rasterising in software, so the pixels depend less on the graphics
  // hardware of the machine. The last three switches turn off Chromium's own background traffic,
  // component updates and account sync, none of which a short drawing run uses. These are added to
  // the arguments Playwright passes by itself, and the array is extended below for one case.
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses to start as root while its sandbox is on, which is the usual situation inside
  // a container. getuid doesn't exist on Windows; the optional call then gives undefined, which is
  // not 0, so the sandbox stays on there as it does for ordinary users.
  if (process.getuid?.() === 0)
    args.push('--no-sandbox')
  // findChromium runs while the options are being built, so its error comes before any process is
  // started. The launch sits outside the try block because a rejected launch leaves no browser
  // object to close. The arguments must be complete by this point, as later additions to the array
  // would have no effect on the running browser.
  const browser = await chromium.launch({ executablePath: findChromium(), args })
  // From here on a browser process exists, so everything that can fail, whether page setup,
  // drawing or writing, belongs inside this block.
  try {
    // The drawing functions create a fresh canvas for each asset with an explicit width and height
    // and never attach it to the document. The viewport size and device scale of this page
    // therefore don't change the output, and contexts don't carry styles or transforms from one
    // asset to the next. What does persist between assets is the script's globals, such as the
    // colours and W and H, which the drawing functions read but don't reassign.
    const page = await browser.newPage()
    // Handlers apply to requests made after they are registered, so this comes before the content
    // is set. The drawings use paths, gradients and pixel data, with no text, web fonts or loaded
    // images, so blocking requests takes nothing away from them. It also means no picture from
    // another origin can taint a canvas, which would make getImageData and toDataURL throw. An
    // external image or font added to the drawing code would be aborted here and has to be
    // embedded instead.
    await page.route('**/*', route => route.abort())
    // The inline script runs while the markup is parsed, and setContent waits for the load event,
    // so the page is ready for the loop below. As a classic script rather than a module, its
    // top-level functions and var declarations become globals, which is how evaluate can reach
    // drawAsset. The text must not contain a closing script tag, since the HTML parser would end
    // the script there. A syntax error in it does not reject this call; it shows up at the first
    // evaluate, as drawAsset not being defined.
    await page.setContent(`<!doctype html><html><body><script>${drawingCode}</script></body></html>`)
    // The order is that of the list: icons, then banners, then logos. No asset reads the output of
    // another, so the order affects just the log and which files exist after a failure.
    for (const asset of assets) {
      // The asset travels as source text, since JSON output is also a valid object literal. The
      // first call reads
      // drawAsset({"kind":"icon","name":"home","active":false,"file":"tabbar/home.png"}), and the
      // page ignores the file field. A canvas can't cross from the page to Node, so the functions
      // return a data URL, which is a plain string. The cast is unchecked at run time; it holds as
      // long as each drawing function ends in toDataURL. An exception in the page rejects this
      // await.
      const dataUrl = await page.evaluate(`drawAsset(${JSON.stringify(asset)})`) as string
      // The file fields use forward slashes, and join converts them to the separator of the
      // platform.
      const out = join(staticDir, asset.file)
      // writeFileSync does not create folders, so the tabbar and banners folders have to exist
      // first. With recursive set, missing parents are created too and an existing folder is not
      // an error, which lets this run for each file without a check. For the two logos the folder
      // is staticDir itself.
      mkdirSync(dirname(out), { recursive: true })
      // The bytes start after the first comma. For 'data:image/png;base64,' the comma is at index
      // 21, so the slice begins at 22; for JPEG the header is one character longer and it begins
      // at 23. Searching for the comma handles both formats, and the base64 alphabet contains no
      // comma that could confuse it. Decoding into a Buffer matters, as writing the string itself
      // would store base64 text instead of an image.
      writeFileSync(out, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
      // The line is printed after the write has returned, so the last name in the log is the last
      // file completed.
      console.log(`wrote src/static/${asset.file}`)
    }
  }
  finally {
    // This runs after success and after a failure alike, and a pending error continues to the
    // caller once the browser has closed. Without it, a failed drawing would leave a Chromium
    // process running and could keep Node from exiting.
    await browser.close()
  }
}

// Errors from the browser search, the launch, the page and the file system all arrive here as a
// rejection of main. By then its finally block has finished, so the browser is already closed if
// it had been started.
main().catch((err: unknown) => {
  // Passing the error object rather than its message keeps the stack, which helps tell a failure
  // inside the page from one in Node.
  console.error(err)
  // Setting the code instead of calling process.exit lets pending output drain and Node end by
  // itself, while a calling script still sees the failure.
  process.exitCode = 1
})
