// Which export a file is, from its content alone: file names and extensions are whatever the user's
// phone or a mail program made of them.
//   JSON, an object with "header" and "db"   → Aegis ("db" a text: encrypted)
//   JSON with "services" and "schemaVersion" → 2FAS ("servicesEncrypted": an encrypted one)
//   JSON with "items" and "encrypted"        → Bitwarden
//   any other JSON with a totp field         → a password manager's export
//   text with an otpauth-migration:// line   → Google Authenticator's transfer
//   text with an otpauth:// line             → a list of key addresses
//   one base64 text of "Salted__…"           → our own list of key addresses, sealed with a passphrase
import { isSealedText } from '../otpauth-text';
import { IMPORT_MESSAGES, MAX_IMPORT_TEXT_LENGTH } from './messages';
import { contentLines } from './otpauth-list';
import { findTotpCarriers } from './password-manager';
import { ImportFileError, type ImportFormat } from './types';

export interface SniffedFile {
  format: ImportFormat;
  /** The parsed JSON for the JSON formats; the text for the others. */
  content: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a JSON text that does not parse stops before its end (cut short) rather than being wrong inside. */
function endsEarly(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') depth -= 1;
  }
  return inString || depth > 0;
}

function jsonFormat(json: unknown): ImportFormat | null {
  if (isRecord(json)) {
    if (isRecord(json.header) && 'db' in json) {
      if (typeof json.db === 'string') return 'aegis-encrypted';
      if (isRecord(json.db)) return 'aegis';
    }
    if (('services' in json && typeof json.schemaVersion === 'number') || typeof json.servicesEncrypted === 'string') {
      return '2fas';
    }
    if (typeof json.encrypted === 'boolean' && (Array.isArray(json.items) || typeof json.data === 'string')) return 'bitwarden';
  }
  return findTotpCarriers(json).length > 0 ? 'password-manager-json' : null;
}

function textFormat(text: string): ImportFormat | null {
  const lines = contentLines(text).map((line) => line.text.toLowerCase());
  if (lines.some((line) => line.startsWith('otpauth-migration://'))) return 'google-migration';
  if (lines.some((line) => line.startsWith('otpauth://'))) return 'otpauth-list';
  return null;
}

/** The format of a file's text and its content, or an ImportFileError naming why it has none. */
export function sniffImport(text: string): SniffedFile {
  if (text.length > MAX_IMPORT_TEXT_LENGTH) throw new ImportFileError('too-large', IMPORT_MESSAGES.tooLarge, null);
  const unmarked = text.replace(/^\uFEFF/, '');
  const body = unmarked.trim();
  if (body === '') throw new ImportFileError('empty', IMPORT_MESSAGES.empty, null);
  if (body.startsWith('{') || body.startsWith('[')) {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      // The parser's own message quotes the text around the fault, which may be a secret.
      throw new ImportFileError('damaged', endsEarly(body) ? IMPORT_MESSAGES.jsonCutShort : IMPORT_MESSAGES.jsonDamaged, null);
    }
    const format = jsonFormat(json);
    if (!format) throw new ImportFileError('unknown-format', IMPORT_MESSAGES.unknownFormat, null);
    return { format, content: json };
  }
  if (isSealedText(body)) return { format: 'otpauth-encrypted', content: body };
  const format = textFormat(body);
  if (!format) throw new ImportFileError('unknown-format', IMPORT_MESSAGES.unknownFormat, null);
  // Untrimmed, so the line numbers in the skipped list are the ones an editor shows.
  return { format, content: unmarked };
}

/** The format of a file's text, or null when it is none this app reads (or empty, or damaged JSON). */
export function detectImportFormat(text: string): ImportFormat | null {
  try {
    return sniffImport(text).format;
  } catch (error) {
    if (error instanceof ImportFileError) return null;
    throw error;
  }
}
