/**
 * Draws the app's own packaged pictures (rendered to WebP in Chromium) and synthesises the
 * completion chime. Run once after changing the artwork: `npx tsx scripts/make-assets.ts`.
 */
import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium-path'
import { pcm16Wav } from '../server/src/pipeline/wav'

/**
 * Taken from the working directory, so the script has to run from the folder that holds public/.
 */
const outDir = join(process.cwd(), 'public/static/images')

/**
 * Each key becomes the name of a .webp file. The size is the picture's width in pixels; its height
 * follows from the drawing's proportions.
 */
const artwork: Record<string, { size: number; svg: string }> = {
  logo_icon: {
    size: 192,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6d8dff"/><stop offset="1" stop-color="#3a5bd9"/></linearGradient></defs>
      <rect width="192" height="192" rx="48" fill="url(#g)"/>
      <circle cx="96" cy="92" r="50" fill="none" stroke="#fff" stroke-width="14"/>
      <rect x="84" y="62" width="24" height="46" rx="12" fill="#ffd75e"/>
      <path d="M70 98a26 26 0 0 0 52 0" fill="none" stroke="#ffd75e" stroke-width="8" stroke-linecap="round"/>
      <rect x="92" y="124" width="8" height="16" rx="4" fill="#ffd75e"/>
    </svg>`,
  },
  logo_text: {
    size: 360,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 96">
      <text x="0" y="70" font-family="Noto Sans, Arial, sans-serif" font-weight="800" font-size="68" fill="#3a5bd9">Orvelle</text>
    </svg>`,
  },
  default_avatar: {
    size: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
      <rect width="200" height="200" rx="100" fill="#e3e9ff"/>
      <circle cx="100" cy="82" r="40" fill="#9fb3f5"/>
      <path d="M34 178c10-38 36-56 66-56s56 18 66 56" fill="#9fb3f5"/>
      <circle cx="86" cy="80" r="5" fill="#3a5bd9"/><circle cx="114" cy="80" r="5" fill="#3a5bd9"/>
      <path d="M88 98q12 9 24 0" fill="none" stroke="#3a5bd9" stroke-width="4" stroke-linecap="round"/>
    </svg>`,
  },
}

async function renderWebp(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  const page = await browser.newPage()
  for (const [name, { size, svg }] of Object.entries(artwork)) {
    // The callback runs in the page and can't see this module, so the drawing goes in as an
    // argument and the bytes come back as base64 text, which survives the trip between browser and
    // Node.
    const base64: string = await page.evaluate(
      async ({ svg, size }) => {
        const img = new Image()
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        // Waits until the picture is ready; drawn too early it would leave the canvas blank.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = size
        // Scales the height with the width, so a square drawing at size 192 gives 192 by 192.
        // Natural sizes of 0 give NaN, and the fallback then makes the canvas square.
        canvas.height = Math.round((size * img.naturalHeight) / img.naturalWidth) || size
        canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
        const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/webp', 0.92))
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let bin = ''
        for (const b of bytes) bin += String.fromCharCode(b)
        return btoa(bin)
      },
      { svg, size },
    )
    writeFileSync(join(outDir, `${name}.webp`), Buffer.from(base64, 'base64'))
  }
  await browser.close()
}

/** A soft two-tone chime, 16-bit mono WAV at 22050 Hz. */
function chimeWav(): Buffer {
  const rate = 22050
  const seconds = 0.7
  const n = Math.floor(rate * seconds)
  const samples = new Int16Array(n)
  const notes = [
    { f: 1318.5, at: 0 },
    { f: 1760, at: 0.12 },
  ]
  for (let i = 0; i < n; i++) {
    const t = i / rate
    let v = 0
    for (const { f, at } of notes) {
      // A note is silent until its start. With a negative d the decay factor would rise above 1
      // instead of falling.
      if (t < at) continue
      const d = t - at
      v += Math.exp(-d * 7) * (Math.sin(2 * Math.PI * f * d) + 0.3 * Math.sin(4 * Math.PI * f * d))
    }
    // Fades in over the first 5 ms (a fifth of the full level at 1 ms), because an abrupt start is
    // heard as a click.
    const attack = Math.min(1, t / 0.005)
    // Each note reaches at most 1.3, so two stay within 2.6 * 0.35 = 0.91. The clamp matters once
    // notes or levels change: values beyond 16 bits would wrap round in the Int16Array.
    samples[i] = Math.round(Math.max(-1, Math.min(1, v * 0.35 * attack)) * 32767)
  }
  return pcm16Wav(samples, rate)
}

// Comes before both writes because writeFileSync does not create folders.
mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'ding.wav'), chimeWav())
await renderWebp()
console.log('assets written to', outDir)
