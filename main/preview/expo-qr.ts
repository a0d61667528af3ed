// The QR code a phone scans to open the Expo preview.

import QRCode from 'qrcode';

/** A PNG data address of the QR code of `url`. */
export function expoQrDataUrl(url: string): Promise<string> {
  return QRCode.toDataURL(url, {
    type: 'image/png',
    width: 320,
    margin: 4,
    errorCorrectionLevel: 'M',
    color: { dark: '#5325a8', light: '#ffffff' },
  });
}
