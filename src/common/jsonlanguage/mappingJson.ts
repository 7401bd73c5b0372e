/** The server's message codes and their English texts. */
export const AppConfig = {
  enMapping: {
    HTTP_CODE: {
      DASHBOARD_VIEW_SUCCESS: "View Success!",
      PATIENT_CREATE_SUCCESS: "Successfully registered!",
      REGISTRATION_SUCCESS_BUT_NOT_PRINTED_WRIST_BAND: "Successfully registered!",
      PATIENT_FINDINGS_UPDATE_SUCCESS: "Successfully Updated!",
      PATIENT_TRIAGE_COMPLETE_SUCCESS: "Triage completed succesfully!",
      USER_NAME_IS_INVALID: "Invalid username!",
      PRINTER_NOT_CONFIGURED: "Printer not configured!",
      PATIENT_UPDATE_SUCCESS: "Patients details edited successfully",
      PATIENT_DETAILS_DOES_NOT_EXIST: "Patient details doesnt exist!",
      PIN_CODE_DOES_NOT_EXIST: "Pincode doesnt exist!",
      PATIENT_DISPOSITION_ALREADY_INITIATED: "Patient disposition already initiated",
      PATIENT_DISPOSITION_NOT_YET_INITIATED: "Patient disposition not yet initiated",
      PATIENT_ALREADY_EXISTS_IN_ED: "Patient already admitted in ED",
      PATIENT_MARK_AS_ZONE_ASSESSED: "Patient marked as zone assessed",
      PATIENT_DISCHARGE_SUCCESS: "Patient discharge success",
      PATIENT_DISCHARGE_INITIATED_SUCCESS: "Patient discharge initiated success",
      PATIENT_DISCHARGED_IN_ED: "Patient is already discharged.",
      MR_NUMBER_DOES_NOT_EXIST: "MR Number does not exist",
      REVIEW_TIME_IS_INVALID: "Review time is invalid",
      WRIST_BAND_PRINT_NOT_SUCCESS: "Wrist band print not success",
      PRINT_WRIST_BAND_SUCCESS: "Wrist band print success",
      PASSWORD_CHANGED_SUCCESS: "Password changed success",
      PASSWORDS_SHOULD_BE_SAME: "Password should be same",
      USER_STATUS_IS_NOT_FIRST_LOGIN: "User status is not first login",
      PASSWORDS_SHOULD_BE_DIFFERENT: "Passwords shoud be different",
      CURRENT_PASSWORD_INCORRECT: "Current password incorrect",
      SOS_CALL_CANCELLATION_SUCCESS: "Call Cancellation Success",
      SOS_UNIQUE_ID_CREATE_SUCCESS: "Call Initiated Successfully",
      SOS_CALL_COMPLETE_SUCCESS: "Call Completed",
      SOS_CALL_NOT_YET_INITIATED: "Call Not Yet Initiated",
      SOS_CALL_HASHED_ID_NOT_EXISTS: "Call HashedID Not Exists",
      SOS_CALL_SAVE_PATIENT_DATA_SUCCESS: "Patient Data Saved Successfully",
      SOS_CALL_DOES_NOT_EXIST: "Call Does Not Exist",
      MOBILE_NUMBER_IS_INVALID: "Mobile Number is Invalid",
      OTP_SENT_SUCCESSFULLY: "OTP sent successfully",
      MOBILE_NUMBER_LOG_DOES_NOT_EXIST: "Mobile no. log doesn't exist",
      MOBILE_NUMBER_ALREADY_VERIFIED: "Mobile number already verified",
      FAILED_TO_UPDATE_INVALID_OTP_COUNT: "Failed to update invalid otp count",
      INCORRECT_OTP: "Incorrect OTP",
      OTP_HAS_BEEN_TIMED_OUT: "OTP has been timed out",
      MOBILE_NUMBER_VERIFIED_SUCCESS: "Mobile no. verified successfully",
      RESEND_OTP_SENT_SUCCESSFULLY: "OTP has been resend",
      SOS_CALL_DISCONNECT_INFO: "SOS call disconnect",
      UNABLE_TO_SEND_OTP: "Unable to send OTP",
      SOS_CALL_DISCONNECTED_SUCCESS: "SOS Call disconected",
    },
    FORM_VALIDATION: {
      STRING: "Invalid string usage",
      REQUIRED: "Invalid first name!",
      PATIENT_FIRST_NAME_IS_INVALID: "Invalid first name!",
      PATIENT_LAST_NAME_IS_INVALID: "Invalid last name!",
      ED_NUMBER_ALREADY_EXIST: "ED number already exists!",
      MR_NUMBER_ALREADY_EXIST: "MR number already exists!",
      ED_NUMBER_IS_INVALID: "Invalid ED number",
      MR_NUMBER_IS_INVALID: "Invalid MR number",
      SOMETHING_WENT_WRONG: "Someting went wrong,try again!",
    },
  } as const satisfies Record<'HTTP_CODE' | 'FORM_VALIDATION', Record<string, string>>,
};

function lookUp(group: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(group, code) ? group[code] : undefined;
}

/**
 * The text to show for a message or message code: the part after the last
 * "." is looked up, first among the HTTP codes, then among the form codes;
 * a text with no such code is shown as it came.
 */
export function modifyMessage(text: string): string {
  const pieces = text.split('.');
  if (pieces.length < 2) return text;
  const code = pieces[pieces.length - 1] ?? '';
  if (code === '') return text;
  return lookUp(AppConfig.enMapping.HTTP_CODE, code) ?? lookUp(AppConfig.enMapping.FORM_VALIDATION, code) ?? text;
}
