/** Cognito's error answers: HTTP 400 (or the given status), x-amzn-errortype and {"__type","message"}. */

export class CognitoError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = type;
  }
}

const error = (type: string) => (message: string, status?: number) => new CognitoError(type, message, status);

export const invalidParameter = error('InvalidParameterException');
export const notAuthorized = error('NotAuthorizedException');
export const resourceNotFound = error('ResourceNotFoundException');
export const codeMismatch = () => new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.');
export const expiredCode = () => new CognitoError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
export const limitExceeded = () => new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
export const usernameExists = () => new CognitoError('UsernameExistsException', 'An account with the given email already exists.');
export const userNotConfirmed = () => new CognitoError('UserNotConfirmedException', 'User is not confirmed.');

/** Sign-in failures look the same whether the user is unknown or the password is wrong. */
export const incorrectCredentials = () => notAuthorized('Incorrect username or password.');
export const attemptsExceeded = () => notAuthorized('Password attempts exceeded');

/** A member that is missing or of the wrong type, named as Cognito's validation names it. */
export const validationError = (member: string, problem: 'null' | 'type' | 'length' | 'pattern') => {
  const constraint = {
    null: 'Member must not be null',
    type: 'Member must be of the expected type',
    length: 'Member must have a length within the allowed range',
    pattern: 'Member must satisfy the allowed pattern',
  }[problem];
  const value = problem === 'null' ? 'null' : '(not shown)';
  return invalidParameter(`1 validation error detected: Value ${value} at '${member}' failed to satisfy constraint: ${constraint}`);
};
