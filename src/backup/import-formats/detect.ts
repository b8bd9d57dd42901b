// Which export a file is, from its content alone: file names and extensions are whatever the user's
// phone or a mail program made of them.
//   JSON, an object with "header" and "db"        → Aegis ("db" a text: encrypted)
//   JSON with "services" and "schemaVersion"      → 2FAS ("servicesEncrypted": an encrypted one)
//   JSON with "items" and "encrypted"             → Bitwarden
//   JSON with "tokenOrder" and "tokens"           → FreeOTP+
//   JSON with "entries" holding a "content.uri"   → Proton Authenticator
//   JSON with "shared_secret"                     → a Steam Guard account file
//   a JSON list of entries with "secret", "type"  → andOTP
//   any other JSON with a totp field              → a password manager's export
//   CSV whose header names "login_totp"           → Bitwarden's CSV
//   text with an otpauth-migration:// line        → Google Authenticator's transfer
//   text with an otpauth:// line                  → a list of key addresses
//   one base64 text of "Salted__…"                → our own list of key addresses, sealed with a passphrase
//   bytes that are no text                        → andOTP's encrypted backup, the one binary export
import { isSealedText } from '../otpauth-text';
import { isAndOtpList } from './andotp';
import { ANDOTP_MIN_LENGTH } from './andotp-encrypted';
import { isBitwardenCsv } from './bitwarden-csv';
import { isRecord } from './found';
import { isFreeOtpPlusBackup } from './freeotp-plus';
import { IMPORT_MESSAGES, MAX_IMPORT_TEXT_LENGTH } from './messages';
import { contentLines } from './otpauth-list';
import { findTotpCarriers } from './password-manager';
import { isProtonExport } from './proton-authenticator';
import { isSteamGuardFile } from './steam-guard';
import { ImportFileError, type ImportFormat } from './types';

export interface SniffedFile {
  format: ImportFormat;
  /** The parsed JSON for the JSON formats, the bytes for a binary one, the text for the others. */
  content: unknown;
}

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
    if (typeof json.servicesEncrypted === 'string' && json.servicesEncrypted !== '') return '2fas-encrypted';
    if (('services' in json && typeof json.schemaVersion === 'number') || typeof json.servicesEncrypted === 'string') {
      return '2fas';
    }
    if (typeof json.encrypted === 'boolean' && (Array.isArray(json.items) || typeof json.data === 'string')) return 'bitwarden';
    if (isFreeOtpPlusBackup(json)) return 'freeotp-plus';
    if (isProtonExport(json)) return 'proton-authenticator';
    if (isSteamGuardFile(json)) return 'steam-guard';
  }
  if (isAndOtpList(json)) return 'andotp';
  return findTotpCarriers(json).length > 0 ? 'password-manager-json' : null;
}

function textFormat(text: string): ImportFormat | null {
  // Before the line checks: a note in a row may well hold an address of its own.
  if (isBitwardenCsv(text)) return 'bitwarden-csv';
  const lines = contentLines(text).map((line) => line.text.toLowerCase());
  if (lines.some((line) => line.startsWith('otpauth-migration://'))) return 'google-migration';
  if (lines.some((line) => line.startsWith('otpauth://'))) return 'otpauth-list';
  return null;
}

/** The text of a file's bytes, or null when they are no text (not UTF-8, or holding a NUL). */
function textOfBytes(bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text.includes('\0') ? null : text;
  } catch {
    return null;
  }
}

/** The format of a file's bytes or text and its content, or an ImportFileError naming why it has none. */
export function sniffImport(input: string | Uint8Array): SniffedFile {
  if (input.length > MAX_IMPORT_TEXT_LENGTH) throw new ImportFileError('too-large', IMPORT_MESSAGES.tooLarge, null);
  const text = typeof input === 'string' ? input : textOfBytes(input);
  if (text !== null) return sniffText(text);
  if (input.length < ANDOTP_MIN_LENGTH) throw new ImportFileError('unknown-format', IMPORT_MESSAGES.unknownFormat, null);
  return { format: 'andotp-encrypted', content: input };
}

function sniffText(text: string): SniffedFile {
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

/** The format of a file's bytes or text, or null when it is none this app reads (or empty, or damaged JSON). */
export function detectImportFormat(input: string | Uint8Array): ImportFormat | null {
  try {
    return sniffImport(input).format;
  } catch (error) {
    if (error instanceof ImportFileError) return null;
    throw error;
  }
}
