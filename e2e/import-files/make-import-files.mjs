// Makes the documents of the import tests: `node e2e/import-files/make-import-files.mjs`.
// Everything is drawn here with pdfkit, @napi-rs/canvas and Debian's DejaVu fonts (fonts-dejavu-core);
// nothing is downloaded. The files are committed; run this again only to change them.
import { createWriteStream, writeFileSync } from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

const here = import.meta.dirname
const FONTS = '/usr/share/fonts/truetype/dejavu'
const SANS = path.join(FONTS, 'DejaVuSans.ttf')
const MONO = path.join(FONTS, 'DejaVuSansMono.ttf')
GlobalFonts.registerFromPath(MONO, 'DejaVu Sans Mono')
GlobalFonts.registerFromPath(SANS, 'DejaVu Sans')

// fixed, so that a file made again differs only where pdfkit draws random bytes (encryption)
const made = new Date('2026-03-01T09:00:00Z')

/** The five lines of the plain statement; the tests look for the third. */
export const STATEMENT_LINES = [
  'GTBANK ACCOUNT STATEMENT FEBRUARY 2026',
  '2026-02-01 SALARY ACME LTD 450,000.00',
  '2026-02-03 POS SHOPRITE 12,500.00',
  '2026-02-05 TRANSFER TO SAVINGS 50,000.00',
  'CLOSING BALANCE 387,500.00',
]

/** The six lines of the receipt photos. Only the total carries a currency mark before its number. */
export const RECEIPT_LINES = ['CORNER MART', '12 ALLEN AVENUE IKEJA', '2026-03-05 14:30', 'BREAD X2 1,500.00', 'MILK 2,000.00', 'TOTAL NGN 3,500.00']

function pdf(name, options, draw) {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, info: { CreationDate: made, ModDate: made, Producer: 'vardel tests' }, ...options })
    const out = createWriteStream(path.join(here, name))
    out.on('finish', resolve)
    out.on('error', reject)
    doc.pipe(out)
    draw(doc)
    doc.end()
  })
}

// each line its own text run, so the reader sees one item per line
const lines = (doc, texts) => {
  for (const text of texts) doc.text(text)
}

/** A text picture: black lines on white, as a phone would photograph a printed slip. */
function picture(width, height, texts, { size = 34, left = 40, top = 70, step = 62 } = {}) {
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, width, height)
  g.fillStyle = '#111111'
  g.font = `${size}px "DejaVu Sans Mono"`
  texts.forEach((text, i) => g.fillText(text, left, top + i * step))
  return canvas
}

/** The canvas turned a quarter to the left, so a viewer must turn it back by a quarter to the right (orientation 6). */
function turnedLeft(canvas) {
  const turned = createCanvas(canvas.height, canvas.width)
  const g = turned.getContext('2d')
  g.translate(0, canvas.width)
  g.rotate(-Math.PI / 2)
  g.drawImage(canvas, 0, 0)
  return turned
}

/**
 * A JPEG with an Exif block that says "turn by 90° clockwise to show" (orientation 6), written
 * big-endian as cameras commonly do.
 */
function withOrientation6(jpeg) {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation, SHORT, 1, 6
    0x00, 0x00, 0x00, 0x00, // no next directory
  ])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff])
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload])
  // right after the start-of-image marker, ahead of the encoder's own segments
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)])
}

await pdf('statement.pdf', {}, (doc) => lines(doc.fontSize(12), STATEMENT_LINES))

await pdf('statement-10.pdf', {}, (doc) => {
  doc.fontSize(10)
  for (let page = 1; page <= 10; page++) {
    if (page > 1) doc.addPage()
    doc.text(`GTBANK ACCOUNT STATEMENT PAGE ${page} OF 10`)
    for (let row = 1; row <= 45; row++) {
      const day = String(((page * 45 + row) % 28) + 1).padStart(2, '0')
      const amount = (((page * 7919 + row * 104729) % 900000) / 100 + 100).toFixed(2)
      doc.text(`2026-02-${day} POS MERCHANT ${page}-${row} ${Number(amount).toLocaleString('en-US', { minimumFractionDigits: 2 })}`)
    }
  }
})

const lockedLines = ['LOCKED BANK STATEMENT', '2026-02-03 POS SHOPRITE 12,500.00']
await pdf('locked.pdf', { userPassword: 'open-sesame', ownerPassword: 'owner-secret', pdfVersion: '1.7ext3' }, (doc) => lines(doc, lockedLines))
await pdf('locked-rc4.pdf', { userPassword: 'open-sesame', ownerPassword: 'owner-secret', pdfVersion: '1.4' }, (doc) => lines(doc, lockedLines))
await pdf('owner-only.pdf', { ownerPassword: 'owner-secret', pdfVersion: '1.7ext3', permissions: { printing: 'lowResolution', modifying: false, copying: false } }, (doc) =>
  lines(doc, ['OWNER RESTRICTED STATEMENT', '2026-02-03 POS SHOPRITE 12,500.00']),
)

// a scan: the page is one picture of the statement, with no text layer
const scan = picture(1240, 700, STATEMENT_LINES, { size: 30, step: 70 }).toBuffer('image/png')
await pdf('scan-no-text.pdf', {}, (doc) => doc.image(scan, 56, 56, { width: 480 }))

await pdf('naira.pdf', {}, (doc) => {
  doc.font(SANS).fontSize(12)
  lines(doc, ['NAIRA ACCOUNT', 'POS SHOPRITE ₦12,500.00'])
  doc.addPage()
  lines(doc, ['Page two: café £3.20'])
})

const receipt = picture(640, 460, RECEIPT_LINES)
writeFileSync(path.join(here, 'receipt.png'), receipt.toBuffer('image/png'))
writeFileSync(path.join(here, 'receipt.jpg'), withOrientation6(turnedLeft(receipt).toBuffer('image/jpeg', 92)))
writeFileSync(path.join(here, 'blank.png'), picture(640, 460, []).toBuffer('image/png'))
writeFileSync(path.join(here, 'fake.pdf'), '{"statement": "not a PDF at all", "transactions": []}\n')
console.log('import files written to', here)
