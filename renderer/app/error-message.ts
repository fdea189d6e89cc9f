export { errorMessage } from '../ui/error-message';
