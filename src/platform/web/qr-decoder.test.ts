import fs from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { NO_QR_CODE_MESSAGE, createQrDecoder } from './qr-decoder';

// In the browser the reader fetches its .wasm from our origin; Node has no such fetch, so the
// test hands the same file's bytes in.
const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const decoder = createQrDecoder({ overrides: { wasmBinary: fs.readFileSync(wasmPath).buffer as ArrayBuffer } });

const png = async (text: string) => new Blob([new Uint8Array(await QRCode.toBuffer(text))], { type: 'image/png' });

describe('QrDecoder over zxing-wasm', () => {
  it.each([
    'otpauth://totp/Example:ann@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example',
    'otpauth://totp/Caf%C3%A9?secret=GEZDGNBVGY3TQOJQ&digits=8',
  ])('reads the text of a QR image: %s', async (text) => {
    expect(await decoder.decode(await png(text))).toBe(text);
  });

  it('rejects an image without a QR code', async () => {
    // A plain white PNG: the QR image of a text, with every pixel painted white.
    const blank = await QRCode.toBuffer('blank', { color: { dark: '#ffffffff', light: '#ffffffff' } });
    await expect(decoder.decode(new Blob([new Uint8Array(blank)], { type: 'image/png' }))).rejects.toThrow(NO_QR_CODE_MESSAGE);
  });
});
