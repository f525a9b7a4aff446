/** The first problem of the input, as the "Failed" alert words it, or null when there is none. */
type Problem = string | null;

function mobileProblem(mobile: string): Problem {
  if (mobile === '') return 'Mobile is Required';
  if (mobile.trim().length !== 10) return 'Mobile number must 10 digits';
  return null;
}

/** "Get OTP". */
export function otpRequestProblem(mobile: string): Problem {
  return mobileProblem(mobile);
}

/** "Submit" on the login screen. */
export function verifyProblem(mobile: string, code: string): Problem {
  const problem = mobileProblem(mobile);
  if (problem) return problem;
  if (code === '') return 'Enter OTP';
  if (code.trim().length !== 6) return 'OTP Should be Six Digit';
  return null;
}

/** "Sign Up", with the texts already trimmed; the e-mail address is not checked. */
export function registrationProblem(name: string, mobile: string): Problem {
  if (name === '') return 'Please Enter Name';
  return mobileProblem(mobile);
}
