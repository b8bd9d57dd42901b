import { platformError } from '../errors';
import type { QrDecoder } from '../types';

type Answer = string | { data: string } | Error;

export interface FakeQrDecoder extends QrDecoder {
  /** Queues the next answer: a text, a `{data}` record, or an Error to reject with. */
  respondWith(answer: Answer): void;
  /** How many images were decoded. */
  readonly calls: Blob[];
}

export const NO_QR_CODE_MESSAGE = 'No QR code found in the image';

/**
 * With nothing queued the "image" is read as text and that text is the QR content, so a test can
 * pass `new Blob(['otpauth://totp/…'])`; an empty image holds no code and rejects.
 */
export function fakeQrDecoder(): FakeQrDecoder {
  const answers: Answer[] = [];
  const calls: Blob[] = [];
  return {
    calls,
    respondWith(answer) {
      answers.push(answer);
    },
    async decode(image) {
      calls.push(image);
      const answer = answers.length ? answers.shift() : await image.text();
      if (answer instanceof Error) throw answer;
      if (answer === '' || answer === undefined) throw platformError('not-found', NO_QR_CODE_MESSAGE);
      return answer;
    },
  };
}
