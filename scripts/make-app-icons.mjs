// Draws the app's icons for the manifest: `node scripts/make-app-icons.mjs`.
// Drawn here with @napi-rs/canvas from paths alone (no fonts); the PNGs are committed, so run this
// again only to change them. Full-bleed ink with the mark inside the middle 80 %, so the same
// file serves as a plain and as a maskable icon.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'

const out = path.resolve(import.meta.dirname, '..', 'public', 'icons')
const INK = '#1A1A1A'
const GOLD = '#D4A359'
const SAGE = '#9CB76C'

for (const size of [192, 512]) {
  const canvas = createCanvas(size, size)
  const g = canvas.getContext('2d')
  const at = (x, y) => [x * size, y * size]
  g.fillStyle = INK
  g.fillRect(0, 0, size, size)
  // a V whose right arm rises past its left: the month planned and going up
  g.strokeStyle = GOLD
  g.lineWidth = size * 0.085
  g.lineCap = 'round'
  g.lineJoin = 'round'
  g.beginPath()
  g.moveTo(...at(0.31, 0.36))
  g.lineTo(...at(0.48, 0.68))
  g.lineTo(...at(0.68, 0.3))
  g.stroke()
  g.fillStyle = SAGE
  g.beginPath()
  g.arc(...at(0.7, 0.66), size * 0.05, 0, Math.PI * 2)
  g.fill()
  writeFileSync(path.join(out, `icon-${size}.png`), canvas.toBuffer('image/png'))
}
