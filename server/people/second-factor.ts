// The console's optional second factor: time-based one-time codes (RFC 6238, as the common
// authenticator apps make them) and recovery codes for a lost phone.
import { createHash, randomBytes } from "node:crypto";
import { generateSecret, generateURI, verify } from "otplib";
import QRCode from "qrcode";

/** A new Base32 secret of 160 bits. */
export const newTotpSecret = (): string => generateSecret();

/** The otpauth:// address an authenticator app reads, and it as a QR image (data URL). */
export async function enrolment(secret: string, login: string): Promise<{ uri: string; qr: string }> {
  const uri = generateURI({ issuer: "Kestrava", label: login, secret });
  return { uri, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: "M", margin: 2, width: 360 }) };
}

const _CODE = /^\d{6}$/;

/**
 * The time step a code is right for (the current one, or one step either side for a phone's
 * clock that drifts), when it is later than `afterStep`; null otherwise. The caller stores the
 * step so that the same code never works twice.
 */
export async function totpStep(
  secret: string,
  code: string,
  afterStep: number | null,
  now = Date.now(),
): Promise<number | null> {
  const token = code.replace(/\s/g, "");
  if (!_CODE.test(token)) return null;
  try {
    const r = await verify({
      secret,
      token,
      epoch: Math.floor(now / 1000),
      epochTolerance: 30,
      ...(afterStep !== null ? { afterTimeStep: afterStep } : {}),
    });
    return r.valid && "timeStep" in r ? r.timeStep : null;
  } catch {
    return null;
  }
}

/** Whether a typed text has the shape of a one-time code (else it is taken as a recovery code). */
export const looksLikeTotp = (text: string): boolean => _CODE.test(text.replace(/\s/g, ""));

const _ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** Ten recovery codes of 16 letters and digits (about 79 bits each), as "xxxx-xxxx-xxxx-xxxx". */
export function newRecoveryCodes(n = 10): string[] {
  return Array.from({ length: n }, () => {
    const bytes = randomBytes(16);
    const chars = [...bytes].map((b) => _ALPHABET[b % _ALPHABET.length]).join("");
    return chars.match(/.{4}/g)?.join("-") ?? chars;
  });
}

/** What is stored of a recovery code: its SHA-256, read without dashes, blanks or case. */
export const recoveryHash = (code: string): string =>
  createHash("sha256").update(code.toLowerCase().replace(/[\s-]/g, "")).digest("base64url");
