// Nur für Tests: feste AES-GCM-Schlüssel aus 32 gleichen Bytes.

/** Die 32 Rohbytes eines Testschlüssels. */
export function testSchluesselRoh(fuellung: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(32).fill(fuellung);
}

export function testSchluessel(fuellung: number): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", testSchluesselRoh(fuellung), "AES-GCM", false, ["encrypt", "decrypt"]);
}
