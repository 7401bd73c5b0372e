/** The code of an SMS one-time password: 4 to 6 digits. */
const codePattern = /\d{4,6}/;

interface OtpCredential extends Credential {
  code: string;
}

/** Whether the browser can hand the app a code from an incoming SMS (WebOTP). */
function smsCodeSupported(): boolean {
  return typeof window !== 'undefined' && 'OTPCredential' in window && !!navigator.credentials?.get;
}

/**
 * Waits for the browser to offer the code of an incoming SMS, which the
 * patient confirms. Gives nothing where WebOTP is missing, when refused,
 * or when `signal` aborts the wait (the screen went away); the code field
 * still takes typed, pasted and autofilled codes.
 */
export async function receiveSmsCode(signal: AbortSignal): Promise<string | undefined> {
  if (!smsCodeSupported()) return undefined;
  try {
    const credential = (await navigator.credentials.get({ otp: { transport: ['sms'] }, signal } as CredentialRequestOptions)) as OtpCredential | null;
    return credential?.code.match(codePattern)?.[0];
  } catch {
    return undefined;
  }
}
