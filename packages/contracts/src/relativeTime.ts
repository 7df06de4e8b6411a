/** The IANA name of the time zone the process formats local dates in. */
export function getKestrivonTimeZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The process's time zone as it was when the package loaded; later changes do not move it. */
export const KESTRIVON_TIME_ZONE = getKestrivonTimeZone();
