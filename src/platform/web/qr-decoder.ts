import type { ZXingModuleOverrides } from 'zxing-wasm/reader';
import { platformError } from '../errors';
import type { QrDecoder } from '../types';
// Served from our own origin: the library would otherwise fetch its .wasm from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

type ReaderModule = typeof import('zxing-wasm/reader');

export const NO_QR_CODE_MESSAGE = 'No QR code found in the image';

const ownOrigin: ZXingModuleOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
};

export interface QrDecoderOptions {
  /** How the reader gets its WebAssembly; from our own origin by default (Node tests hand in the bytes). */
  overrides?: ZXingModuleOverrides;
}

/** QrDecoder over zxing-wasm's reader, loaded with its WebAssembly on the first decode only. */
export function createQrDecoder({ overrides = ownOrigin }: QrDecoderOptions = {}): QrDecoder {
  let reader: Promise<ReaderModule> | null = null;
  const load = () => {
    if (!reader) {
      reader = import('zxing-wasm/reader').then((module) => {
        module.prepareZXingModule({ overrides });
        return module;
      });
      reader.catch(() => {
        reader = null; // a failed load may succeed on the next try
      });
    }
    return reader;
  };

  return {
    async decode(image) {
      const { readBarcodes } = await load();
      const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
      const found = results.find((result) => result.isValid && result.text !== '');
      if (!found) throw platformError('not-found', NO_QR_CODE_MESSAGE);
      return found.text;
    },
  };
}
