import QRCode from 'qrcode';

export const QR_SIZE = 232;

/** Draws the login link as a QR code: an SVG image as a data URL, 232 px wide, quiet zone of 1. */
export async function drawQr(text: string): Promise<string> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    width: QR_SIZE,
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#12284bff', light: '#ffffffff' },
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
