// Nur für Tests: fängt die Downloads der Seite ab (Name, Typ und Inhalt der Objektadresse).
import { vi } from "vitest";

export interface Download {
  name: string;
  blob: Blob;
}

/**
 * Call this before the download is triggered; the returned list is live and grows with each anchor
 * click.
 */
export function downloadsAbfangen(): Download[] {
  const blobs = new Map<string, Blob>();
  const liste: Download[] = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    // The map's size numbers the addresses, blob:test/0 then blob:test/1; entries are never
    // removed, so none repeats.
    const url = "blob:test/" + blobs.size;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // Needs a plain function, since an arrow would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    liste.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return liste;
}

export const bytesVon = async (d: Download): Promise<Uint8Array> => new Uint8Array(await d.blob.arrayBuffer());
