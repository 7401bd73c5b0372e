export type EnvelopeType = 'SUCCESS' | 'ERROR' | 'WARNING';

export interface Envelope {
  type: EnvelopeType;
  responseData: { data: Record<string, unknown>[]; message: { message: string }[] };
  redirect: boolean;
}

/** A message code of the app's catalogue, group HTTP_CODE. */
export const code = (name: string): string => `HTTP_CODE.${name}`;

/** A reply of the hospital API, with one message (a code or a plain text) and one data record. */
export function envelope(type: EnvelopeType, message?: string, data?: Record<string, unknown>): Envelope {
  return {
    type,
    responseData: { data: data ? [data] : [], message: message ? [{ message }] : [] },
    redirect: false,
  };
}

/** The reply for a body whose members are missing or of the wrong type. */
export const invalidForm = (): Envelope => envelope('ERROR', 'FORM_VALIDATION.SOMETHING_WENT_WRONG');
