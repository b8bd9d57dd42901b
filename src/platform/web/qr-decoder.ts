import { platformError } from '../errors';
import type { QrDecoder } from '../types';
// Served from our own origin: the library would otherwise fetch its .wasm from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

type ReaderModule = typeof import('zxing-wasm/reader');

let reader: Promise<ReaderModule> | null = null;

// The reader and its WebAssembly load on the first decode only.
function loadReader(): Promise<ReaderModule> {
  if (!reader) {
    reader = import('zxing-wasm/reader').then((module) => {
      module.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
        },
      });
      return module;
    });
    reader.catch(() => {
      reader = null; // a failed load may succeed on the next try
    });
  }
  return reader;
}

export function createQrDecoder(): QrDecoder {
  return {
    async decode(image) {
      const { readBarcodes } = await loadReader();
      const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
      const found = results.find((result) => result.isValid && result.text !== '');
      if (!found) throw platformError('not-found', 'No QR code found in the image');
      return found.text;
    },
  };
}
