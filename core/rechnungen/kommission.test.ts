import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { KOMMISSION_KLAUSEL_VERSION, sha256HexVonBase64 } from "./kommission";

describe("sha256HexVonBase64", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    [Buffer.from("abc").toString("base64"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("%j", async (b64, hex) => {
    expect(await sha256HexVonBase64(b64)).toBe(hex);
  });

  it("stimmt mit node:crypto für beliebige Bytes überein", async () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37) % 256));
    expect(await sha256HexVonBase64(bytes.toString("base64"))).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("Fassung der Klausel", () => {
    expect(KOMMISSION_KLAUSEL_VERSION).toBe("1.0");
  });
});
