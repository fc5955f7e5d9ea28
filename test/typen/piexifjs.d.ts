// Was die Tests von piexifjs benutzen (das Paket bringt keine Typen mit).
declare module "piexifjs" {
  const piexif: {
    ImageIFD: { Orientation: number };
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exif: string, jpeg: string): string;
  };
  export default piexif;
}
