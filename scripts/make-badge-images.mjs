// Draws the seven receipt badges: `node scripts/make-badge-images.mjs`.
// Each is the tier's icon in its dark colour on a disc of its light colour, drawn from paths with
// @napi-rs/canvas (no fonts, nothing taken from elsewhere); the PNGs are committed, so run this
// again only to change them. Keep the colours in step with src/features/profile/domain/badges.ts.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { createCanvas, Path2D } from '@napi-rs/canvas'

const out = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'badges')
const SIZE = 128

// the same line drawings as the app's fallback icons, on a 24 by 24 grid
const SHAPES = {
  camera: ['M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', { circle: [12, 13, 3.5] }],
  eye: ['M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z', { circle: [12, 12, 3] }],
  search: [{ circle: [10.5, 10.5, 6] }, 'M15 15l6 6'],
  rings: [{ circle: [12, 12, 9] }, { circle: [12, 12, 5] }, 'M12 12l6.4-6.4'],
  layers: ['M12 3l9 5-9 5-9-5z', 'M3 12.5l9 5 9-5', 'M3 16.5l9 5 9-5'],
  waves: ['M2 8c2.5-2 4.5-2 7 0s4.5 2 7 0 4.5-2 6 0', 'M2 13c2.5-2 4.5-2 7 0s4.5 2 7 0 4.5-2 6 0', 'M2 18c2.5-2 4.5-2 7 0s4.5 2 7 0 4.5-2 6 0'],
  lotus: [
    'M12 4c2.2 2.3 3 4.8 3 7.2S13.9 16 12 18c-1.9-2-3-4.4-3-6.8S9.8 6.3 12 4z',
    'M9.2 17.5C6.3 17 4 15 3 11.5c2.5-.3 4.6.3 6.2 1.6',
    'M14.8 17.5c2.9-.5 5.2-2.5 6.2-6-2.5-.3-4.6.3-6.2 1.6',
    'M4 20h16',
  ],
}

const TIERS = [
  [10, 'camera', '#BBDEFB', '#0D47A1'],
  [25, 'eye', '#C8E6C9', '#1B5E20'],
  [50, 'search', '#FFECB3', '#FF6F00'],
  [75, 'rings', '#FFE0B2', '#E65100'],
  [100, 'layers', '#E1BEE7', '#4A148C'],
  [200, 'waves', '#B2DFDB', '#004D40'],
  [300, 'lotus', '#C5CAE9', '#1A237E'],
]

mkdirSync(out, { recursive: true })
for (const [target, icon, light, dark] of TIERS) {
  const canvas = createCanvas(SIZE, SIZE)
  const g = canvas.getContext('2d')
  g.fillStyle = light
  g.beginPath()
  g.arc(SIZE / 2, SIZE / 2, SIZE / 2, 0, Math.PI * 2)
  g.fill()
  // a thin inner ring in the dark colour, faint
  g.strokeStyle = dark
  g.globalAlpha = 0.25
  g.lineWidth = SIZE * 0.03
  g.beginPath()
  g.arc(SIZE / 2, SIZE / 2, SIZE * 0.43, 0, Math.PI * 2)
  g.stroke()
  g.globalAlpha = 1
  // the icon in the middle 55 %
  const scale = (SIZE * 0.55) / 24
  g.save()
  g.translate(SIZE * 0.225, SIZE * 0.225)
  g.scale(scale, scale)
  g.strokeStyle = dark
  g.lineWidth = 1.8
  g.lineCap = 'round'
  g.lineJoin = 'round'
  for (const shape of SHAPES[icon]) {
    if (typeof shape === 'string') {
      g.stroke(new Path2D(shape))
    } else {
      const [cx, cy, r] = shape.circle
      g.beginPath()
      g.arc(cx, cy, r, 0, Math.PI * 2)
      g.stroke()
    }
  }
  g.restore()
  writeFileSync(path.join(out, `badge_${target}.png`), canvas.toBuffer('image/png'))
}
