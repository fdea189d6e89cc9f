// The failures of network calls as the user reads them: a French text per
// kind of failure, picked from the errors' own codes.
export { ConnectorFailure, failureOf, sourceFailures, userFailure, withUserFailures, type FailingSource, type FailureContext } from './user-failure';
export { carriedStatus, failureCode, networkFailureCode, statusCode } from './failure-code';
export { RedirectRefused, refuseRedirect } from './redirect-refused';
