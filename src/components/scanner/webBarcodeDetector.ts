// The barcode-detector polyfill with its zxing engine served by the app itself: terminals have
// no internet, and the polyfill would otherwise fetch the engine from a CDN.
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';
import type { ScannerBarcodeType } from '../../utils/scanner';

const WEB_FORMATS: Record<ScannerBarcodeType, BarcodeFormat> = {
  ean13: 'ean_13',
  ean8: 'ean_8',
  code128: 'code_128',
  code39: 'code_39',
  upc_a: 'upc_a',
  upc_e: 'upc_e',
  itf14: 'itf',
  qr: 'qr_code',
};

let prepared = false;

/** One detector for the given types, its engine loaded from the bundled wasm file. */
export function createBarcodeDetector(types: readonly ScannerBarcodeType[]): BarcodeDetector {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl() : prefix + path),
      },
    });
    prepared = true;
  }
  return new BarcodeDetector({ formats: types.map((t) => WEB_FORMATS[t]) });
}

/** Metro hands a bundled asset over as its address, or as a record holding it. */
function wasmUrl(): string {
  const asset: unknown = zxingReaderWasm;
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset && typeof asset.uri === 'string') return asset.uri;
  throw new Error('zxing_reader.wasm is not bundled');
}
