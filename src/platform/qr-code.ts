import QRCode from 'qrcode'

/** A QR picture of the text drawn on the device, as a PNG data address (240 px, white ground). */
export function drawQrCode(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: 240, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#1a1a2e', light: '#ffffff' } })
}
