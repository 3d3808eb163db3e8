import { QRCodeSVG } from 'qrcode.react';
import { pairingQrText } from './pairingCode';

/** Rendered size of a pairing QR code, and its quiet zone in modules. */
const QR_SIZE_PX = 200;
const QR_MARGIN_MODULES = 2;

/**
 * The QR code of a pairing's code. Always dark on white, whatever the theme: scanners read a light
 * quiet zone around dark modules.
 */
export function PairingQrCode({ code }: { code: string }) {
  return (
    <QRCodeSVG
      value={pairingQrText(code)}
      size={QR_SIZE_PX}
      marginSize={QR_MARGIN_MODULES}
      bgColor="#ffffff"
      fgColor="#000000"
      title={code}
    />
  );
}
