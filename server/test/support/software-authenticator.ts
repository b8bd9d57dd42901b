import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

// A passkey authenticator in software, built from the WebAuthn data formats alone: an EC P-256 key
// (ES256), "none" attestation, and assertions signed over authenticatorData ‖ SHA-256(clientDataJSON).
// What a browser would add (clientDataJSON, the JSON encoding of the answer) is built here too.

type Cbor = number | string | Uint8Array | Map<Cbor, Cbor> | { [key: string]: Cbor };

function head(major: number, length: number): Buffer {
  if (length < 24) return Buffer.from([(major << 5) | length]);
  if (length < 0x100) return Buffer.from([(major << 5) | 24, length]);
  if (length < 0x10000) return Buffer.from([(major << 5) | 25, length >> 8, length & 0xff]);
  const out = Buffer.alloc(5);
  out[0] = (major << 5) | 26;
  out.writeUInt32BE(length, 1);
  return out;
}

/** Just the CBOR the attestation object and a COSE key need: integers, byte and text strings, maps. */
export function cbor(value: Cbor): Buffer {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

const b64 = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string): Buffer => createHash('sha256').update(data).digest();

export const FLAG_UP = 0x01;
export const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

/** The parts of the server's options an authenticator reads. */
export interface CreationOptions {
  challenge: string;
  rp: { id?: string };
  user: { id: string };
}
export interface RequestOptions {
  challenge: string;
  rpId?: string;
}

/** What a test may bend in one ceremony; unset, each is what a browser and an honest authenticator give. */
export interface Bend {
  origin?: string;
  rpId?: string;
  type?: string;
  challenge?: string;
  crossOrigin?: boolean;
  flags?: number;
  /** The counter to sign; by default the authenticator's own. */
  counter?: number;
  /** The user handle to send (base64url); by default the one given at registration. */
  userHandle?: string | null;
  /** Sign with this key instead of the credential's own. */
  signWith?: KeyObject;
  clientExtensionResults?: Record<string, unknown>;
}

export interface RegistrationJson {
  id: string;
  rawId: string;
  type: 'public-key';
  response: { clientDataJSON: string; attestationObject: string; transports: string[] };
  clientExtensionResults: Record<string, unknown>;
  authenticatorAttachment: 'platform';
}

export interface AssertionJson {
  id: string;
  rawId: string;
  type: 'public-key';
  response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle?: string };
  clientExtensionResults: Record<string, unknown>;
  authenticatorAttachment: 'platform';
}

export class SoftwareAuthenticator {
  readonly credentialId: string;
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  private signCount = 0;
  private userHandle: string | null = null;

  /** `keepsCounter`: false for an authenticator that always signs 0, as synced passkeys do. */
  constructor(
    readonly origin: string,
    private readonly keepsCounter = true,
    credentialId: Uint8Array = randomBytes(32),
  ) {
    this.credentialId = b64(credentialId);
  }

  get counter(): number {
    return this.signCount;
  }

  private coseKey(): Buffer {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    // kty EC2, alg ES256, crv P-256, x, y
    return cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x as string, 'base64url')],
        [-3, Buffer.from(jwk.y as string, 'base64url')],
      ]),
    );
  }

  private clientData(type: string, challenge: string, bend: Bend): string {
    return JSON.stringify({ type: bend.type ?? type, challenge: bend.challenge ?? challenge, origin: bend.origin ?? this.origin, crossOrigin: bend.crossOrigin ?? false });
  }

  private nextCounter(bend: Bend): number {
    if (bend.counter !== undefined) return bend.counter;
    if (this.keepsCounter) this.signCount += 1;
    return this.signCount;
  }

  private static authData(rpId: string, flags: number, counter: number, rest: Buffer = Buffer.alloc(0)): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, rest]);
  }

  /** What navigator.credentials.create() would give for these options. */
  register(options: CreationOptions, bend: Bend = {}): RegistrationJson {
    this.userHandle = options.user.id;
    const rawId = Buffer.from(this.credentialId, 'base64url');
    const length = Buffer.from([rawId.length >> 8, rawId.length & 0xff]);
    const attested = Buffer.concat([Buffer.alloc(16), length, rawId, this.coseKey()]);
    const authData = SoftwareAuthenticator.authData(bend.rpId ?? options.rp.id ?? '', bend.flags ?? FLAG_UP | FLAG_UV | FLAG_AT, this.nextCounter(bend), attested);
    const attestationObject = cbor({ fmt: 'none', attStmt: {}, authData });
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: { clientDataJSON: b64(this.clientData('webauthn.create', options.challenge, bend)), attestationObject: b64(attestationObject), transports: ['internal', 'hybrid'] },
      clientExtensionResults: bend.clientExtensionResults ?? { credProps: { rk: true }, prf: { enabled: true } },
      authenticatorAttachment: 'platform',
    };
  }

  /** What navigator.credentials.get() would give for these options, with this credential chosen. */
  assert(options: RequestOptions, bend: Bend = {}): AssertionJson {
    const authData = SoftwareAuthenticator.authData(bend.rpId ?? options.rpId ?? '', bend.flags ?? FLAG_UP | FLAG_UV, this.nextCounter(bend));
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, bend);
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), bend.signWith ?? this.keys.privateKey);
    const userHandle = bend.userHandle === undefined ? this.userHandle : bend.userHandle;
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: b64(clientDataJSON),
        authenticatorData: b64(authData),
        signature: b64(signature),
        ...(userHandle === null ? {} : { userHandle }),
      },
      clientExtensionResults: bend.clientExtensionResults ?? {},
      authenticatorAttachment: 'platform',
    };
  }
}

/** A key no credential has: what a forger signs with. */
export function strangerKey(): KeyObject {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
}
