import QRCode from 'qrcode';

/** The payment address a UPI app reads from the organiser's QR code. */
export function upiPaymentUri(upiId: string, payeeName?: string | null): string {
  const params = new URLSearchParams({ pa: upiId });
  if (payeeName) params.set('pn', payeeName);
  params.set('cu', 'INR');
  return `upi://pay?${params.toString()}`;
}

/** A scannable PNG of `text`, large and with a quiet zone so phone cameras read it from a screen. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 720 });
}
