// The browser reports a failed load by its network error name only; the shell's
// log line also carries the number that name stands for in the browser.

// prettier-ignore
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,                  ERR_ABORTED: -3,              ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,          ERR_BLOCKED_BY_CLIENT: -20,   ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,     ERR_CONNECTION_RESET: -101,   ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,    ERR_CONNECTION_FAILED: -104,  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,   ERR_CONNECTION_TIMED_OUT: -118, ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,     ERR_CERT_AUTHORITY_INVALID: -202, ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,           ERR_EMPTY_RESPONSE: -324,     ERR_INVALID_RESPONSE: -320,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }; unknown names get code 0. */
export function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? 0, description };
}
