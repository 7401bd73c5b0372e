/**
 * The nonce the server gave this page for the styles the app writes at run
 * time (its content security policy allows no other inline style). The
 * browser hides it from the attribute, so it is read from the property.
 */
export function cspNonce(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
  return nonce ? nonce : undefined;
}
