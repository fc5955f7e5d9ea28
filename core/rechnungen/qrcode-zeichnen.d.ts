// Der Zeichner des QR-Pakets (Module auf Pixel, mit Rand); das Paket beschreibt ihn nicht selbst.
declare module "qrcode/lib/renderer/utils.js" {
  interface Farbe {
    r: number;
    g: number;
    b: number;
    a: number;
  }
  interface Optionen {
    width?: number;
    scale: number;
    margin: number;
    color: { dark: Farbe; light: Farbe };
  }
  export function getOptions(o?: { width?: number; margin?: number }): Optionen;
  export function getImageWidth(groesse: number, o: Optionen): number;
  export function qrToImageData(ziel: Uint8Array | Uint8ClampedArray, qr: { modules: { size: number; data: Uint8Array } }, o: Optionen): void;
}
