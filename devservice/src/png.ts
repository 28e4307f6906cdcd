// A small PNG writer and the pictures the dev service "generates": a soft gradient scene
// whose colours and shapes follow the prompt, so each prompt gives its own picture.
import { deflateSync } from 'node:zlib'

const CrcTable = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++)
      c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Buffer): number {
  let c = 0xFFFFFFFF
  for (let i = 0; i < data.length; i++)
    c = CrcTable[(c ^ data[i]) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB picture (3 bytes per pixel, rows top to bottom) as PNG bytes. */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/**
 * A picture for a prompt: a sky gradient, a sun and two hills. `variant` shifts the colours
 * so the two pictures of one prompt differ. Drawn at a quarter of the asked size (at most 512).
 */
export function drawPromptPicture(prompt: string, size: string, variant: number): Buffer {
  const match = /^(\d{2,4})x(\d{2,4})$/.exec(size)
  const askedW = match ? Number(match[1]) : 1024
  const askedH = match ? Number(match[2]) : 1024
  const scale = Math.min(0.25, 512 / Math.max(askedW, askedH))
  const width = Math.max(16, Math.round(askedW * scale))
  const height = Math.max(16, Math.round(askedH * scale))
  const seed = hash(`${prompt}#${variant}`)
  const hue = seed % 360
  const top = hsl(hue, 0.65, 0.62)
  const bottom = hsl((hue + 40) % 360, 0.7, 0.85)
  const sun = hsl((hue + 180) % 360, 0.9, 0.7)
  const hillA = hsl((hue + 120) % 360, 0.45, 0.42)
  const hillB = hsl((hue + 150) % 360, 0.5, 0.3)
  const sunX = width * (0.25 + ((seed >>> 9) % 50) / 100)
  const sunY = height * (0.22 + ((seed >>> 17) % 20) / 100)
  const sunR = Math.min(width, height) * 0.12
  const rgb = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1)
    for (let x = 0; x < width; x++) {
      let c: [number, number, number] = [
        top[0] + (bottom[0] - top[0]) * t,
        top[1] + (bottom[1] - top[1]) * t,
        top[2] + (bottom[2] - top[2]) * t,
      ]
      const dx = x - sunX
      const dy = y - sunY
      if (dx * dx + dy * dy < sunR * sunR)
        c = sun
      const u = x / width
      const ridgeA = height * (0.68 + 0.08 * Math.sin(u * 6.3 + (seed % 7)))
      const ridgeB = height * (0.8 + 0.06 * Math.sin(u * 9.1 + (seed % 5)))
      if (y > ridgeB)
        c = hillB
      else if (y > ridgeA)
        c = hillA
      const at = (y * width + x) * 3
      rgb[at] = c[0]
      rgb[at + 1] = c[1]
      rgb[at + 2] = c[2]
    }
  }
  return encodePng(width, height, rgb)
}
