// The check-in form's rules: only empty inputs are refused; what is sent is trimmed.
export interface CheckInErrors {
  readonly clientName?: string;
  readonly location?: string;
}

export function validateCheckIn(clientName: string, location: string): CheckInErrors {
  return {
    ...(clientName === "" ? { clientName: "Enter client name" } : {}),
    ...(location === "" ? { location: "Enter location" } : {}),
  };
}

export function hasErrors(errors: CheckInErrors): boolean {
  return errors.clientName !== undefined || errors.location !== undefined;
}

/** The values the new visit is made from (an input of blanks passes and becomes ""). */
export function checkInValues(
  clientName: string,
  location: string,
): { clientName: string; location: string } {
  return { clientName: clientName.trim(), location: location.trim() };
}
