export { escapeHtmlText } from '../ui/escape-html';
