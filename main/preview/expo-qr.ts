// The QR code a phone scans to open the Expo preview.

/** A PNG data address of the QR code of `url` (the QR package loads with the first one). */
export async function expoQrDataUrl(url: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(url, {
    type: 'image/png',
    width: 320,
    margin: 4,
    errorCorrectionLevel: 'M',
    color: { dark: '#5325a8', light: '#ffffff' },
  });
}
