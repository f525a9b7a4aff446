/** The alert, if any, a status other than 200 opens, and the failure it raises. */
export function statusOutcome(status: number, bodyText: string): { alert?: string; failure: string } {
  switch (status) {
    case 400:
      return { alert: 'Bad request! Please try again.', failure: `Bad request: ${bodyText}` };
    case 401:
    case 403:
      return { alert: 'Unauthorized Access', failure: 'Unauthorized Access' };
    case 404:
      return { failure: 'Resource not found' };
    case 500:
    case 502:
      return { alert: 'Internal Server Error!', failure: 'Internal server error' };
    default:
      return { failure: `Error: HTTP ${status}` };
  }
}
