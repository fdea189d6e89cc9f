export { userFacingErrorMessage as errorMessage } from '../../common/user-facing-error';
